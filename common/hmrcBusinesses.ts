// HMRC's businesses grouped with their obligation periods, and the label each group goes by:
// the window draws the groups, the main process names a history row by the same label.
import type { HmrcBusiness, HmrcObligation } from './hmrc';

/** A business's own fields (empty name, type from its periods when HMRC listed only periods). */
export interface BusinessGroup extends HmrcBusiness {
  /**
   * Stays an empty list for a business that has no periods.
   */
  obligations: HmrcObligation[];
  /**
   * True for at most one group: business ids are unique across groups, and this needs both the
   * self-employment type and the id passed in as hmrcBusinessId.
   */
  isSubmittable: boolean;
  resolvedLabel: string;
}

export const SELF_EMPLOYMENT = 'self-employment';

// ---- Names and labels ---------------------------------------------------------------------------

/** The matching form of a business name: no company suffixes, "& co", punctuation or extra spaces. */
export function normalise(name: string): string {
  // "Acme Trading Ltd." becomes "acme trading". The look-arounds strip a suffix only where it
  // stands as a whole word, so "unlimited" keeps its ending. A name made only of suffixes comes
  // out empty.
  return name
    .toLowerCase()
    .trim()
    .replace(/(?<![a-z0-9_])(?:ltd|limited|llp|plc)(?![a-z0-9_])/g, '')
    .replace(/& co|and co/g, '')
    .replace(/(?<![a-z0-9_])(?:co|and)(?![a-z0-9_])/g, '')
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9 ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
}

/** The one self-employment business whose name matches the company name, or "". */
export function resolveBusinessId(seCandidates: readonly HmrcBusiness[], companyName: string): string {
  // A sole candidate is taken without comparing names; the name decides only between several.
  if (seCandidates.length === 1) return seCandidates[0].businessId;
  if (!companyName || companyName.trim() === '') return '';
  const n = normalise(companyName);
  // An empty form, as from "Ltd" alone, would equal that of any other name that strips to nothing,
  // so it matches no business.
  if (n === '') return '';
  const hits = seCandidates.filter((b) => b.businessName !== '' && b.businessName != null && normalise(b.businessName) === n);
  // Two businesses with the same matching form are ambiguous, so neither is chosen.
  return hits.length === 1 ? hits[0].businessId : '';
}

/**
 * The first source with text wins: the user's label, HMRC's name, the company name, the address,
 * and last the bare id, so a group with an id always has something to show.
 */
export function resolveLabel(
  businessId: string,
  businessName: string,
  addressLine: string | undefined,
  postcode: string | undefined,
  commencementDate: string | undefined,
  companyName: string,
  labels: Readonly<Record<string, string>>,
  isSingleSE: boolean,
): string {
  // Object.hasOwn keeps an id that equals an inherited property name from picking up that
  // property.
  const own = Object.hasOwn(labels, businessId) ? labels[businessId] : undefined;
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  if (businessName) return businessName;
  if (isSingleSE && companyName) return companyName;
  const place = joinAddress(addressLine, postcode);
  // Only the year of the start date is shown: "2019-04-06" adds "(trading since 2019)".
  if (place) return commencementDate ? `${place} (trading since ${commencementDate.slice(0, 4)})` : place;
  return businessId;
}

/** The non-empty ones of the address line and the postcode, joined by ", ". */
export function joinAddress(addressLine?: string, postcode?: string): string {
  return [addressLine, postcode].filter((x): x is string => !!x).join(', ');
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  'self-employment': 'Self-employment',
  'uk-property': 'UK property',
  'foreign-property': 'Foreign property',
};

export function humanType(typeOfBusiness: string): string {
  if (Object.hasOwn(TYPE_NAMES, typeOfBusiness)) return TYPE_NAMES[typeOfBusiness];
  // A type outside the table is made readable from its own text: "some-new-type" gives "Some New
  // Type".
  return typeOfBusiness.replace(/-/g, ' ').replace(/(^|\s)(\S)/g, (_m, pre: string, c: string) => pre + c.toUpperCase());
}

const TYPE_RANK: Readonly<Record<string, number>> = { 'self-employment': 0, 'uk-property': 1, 'foreign-property': 2 };
/**
 * Types outside the table rank 99, after the three known ones.
 */
const rank = (t: string) => (Object.hasOwn(TYPE_RANK, t) ? TYPE_RANK[t] : 99);

/** One group per business id, self-employment first, then by label. */
export function buildBusinessGroups(
  businesses: readonly HmrcBusiness[],
  obligations: readonly HmrcObligation[],
  hmrcBusinessId: string,
  labels: Readonly<Record<string, string>>,
  companyName: string,
): BusinessGroup[] {
  const byId = new Map<string, HmrcBusiness>();
  // When an id is listed twice, the first record is kept.
  for (const b of businesses) if (!byId.has(b.businessId)) byId.set(b.businessId, b);
  const obs = new Map<string, HmrcObligation[]>();
  for (const o of obligations) {
    const list = obs.get(o.businessId);
    if (list) list.push(o);
    else obs.set(o.businessId, [o]);
  }
  const ids: string[] = [];
  const seen = new Set<string>();
  // Listed businesses come first, then ids found only on obligations, so periods without a
  // business record still get a group.
  for (const id of [...businesses.map((b) => b.businessId), ...obligations.map((o) => o.businessId)]) {
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  const groups = ids.map((businessId) => {
    const b = byId.get(businessId);
    const list = obs.get(businessId) ?? [];
    // An empty type counts as missing here, so the first period's type is tried next.
    const typeOfBusiness = b?.typeOfBusiness || list[0]?.typeOfBusiness || 'unknown';
    const g: BusinessGroup = {
      businessId,
      businessName: b?.businessName ?? '',
      typeOfBusiness,
      obligations: list,
      isSubmittable: typeOfBusiness === SELF_EMPLOYMENT && businessId === hmrcBusinessId,
      resolvedLabel: '',
    };
    // Optional fields are set only when present, so an absent one leaves no key on the group.
    if (b?.addressLine !== undefined) g.addressLine = b.addressLine;
    if (b?.postcode !== undefined) g.postcode = b.postcode;
    if (b?.commencementDate !== undefined) g.commencementDate = b.commencementDate;
    return g;
  });
  // Labels need a second pass: whether the company name may stand in depends on the number of
  // self-employment groups, known only once all are built.
  const seCount = groups.filter((g) => g.typeOfBusiness === SELF_EMPLOYMENT).length;
  for (const g of groups) {
    const single = seCount === 1 && g.isSubmittable;
    g.resolvedLabel = resolveLabel(g.businessId, g.businessName, g.addressLine, g.postcode, g.commencementDate, companyName, labels, single);
  }
  // Equal type and label fall back to the position in the list, which keeps the order stable.
  return groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => rank(a.g.typeOfBusiness) - rank(b.g.typeOfBusiness) || a.g.resolvedLabel.localeCompare(b.g.resolvedLabel) || a.i - b.i)
    .map(({ g }) => g);
}
