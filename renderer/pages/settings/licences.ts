// The open-source packages the built app ships, each with its licence and repository. The build
// writes them in place of the placeholder below, from the installed tree (scripts/notices.mjs).

export interface OssLicence {
  name: string;
  /** SPDX identifier. */
  licence: string;
  /** https address of the source repository. */
  url: string;
}

const SHIPPED = '__TALLYON_SHIPPED_NOTICES__';

/** The notices as the build wrote them; none when the code runs unbuilt. */
export function parseNotices(text: string): OssLicence[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is OssLicence => !!e && typeof e.name === 'string' && typeof e.licence === 'string' && typeof e.url === 'string',
    );
  } catch {
    return [];
  }
}

export const OSS_LICENCES: readonly OssLicence[] = parseNotices(SHIPPED);
