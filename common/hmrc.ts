// HMRC's self-employment businesses and obligation periods, as both sides of the bridge see them.

export interface HmrcBusiness {
  businessId: string;
  businessName: string;
  typeOfBusiness: string;
  addressLine?: string;
  postcode?: string;
  commencementDate?: string;
}

export interface HmrcObligation {
  businessId: string;
  typeOfBusiness: string;
  periodStartDate: string;
  periodEndDate: string;
  due: string;
  status: 'Fulfilled' | 'Open';
  receivedDate?: string;
}

/** The history status of an update HMRC never answered: it may or may not have been filed. */
export const NOT_CONFIRMED = 'not confirmed';
