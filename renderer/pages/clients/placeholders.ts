// Example texts shown in the empty client fields.
export const CLIENT_NAME_PLACEHOLDER = 'e.g. Harbour Works Ltd';

export const CONTACT_PLACEHOLDERS = {
  contactName: 'e.g. Priya Shah',
  contactEmail: 'priya@harbourworks.co.uk',
  accountsContact: 'e.g. Tom Ellis',
  accountsContactEmail: 'accounts@harbourworks.co.uk',
  address: 'Line 1\nCity, Postcode',
} as const;
