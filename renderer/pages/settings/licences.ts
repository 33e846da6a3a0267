// The open-source packages the product is built on: the runtime dependencies of package.json,
// read when the window is built, each with its licence and repository.
import { dependencies } from '../../../package.json';

export interface OssLicence {
  name: string;
  /** SPDX identifier. */
  licence: string;
  /** https address of the source repository. */
  url: string;
}

/** Licence and repository of each package, as its own package metadata gives them. */
export const PACKAGE_NOTICES: Readonly<Record<string, Omit<OssLicence, 'name'>>> = {
  '@fontsource/outfit': { licence: 'OFL-1.1', url: 'https://github.com/fontsource/font-files' },
  '@tesseract.js-data/eng': { licence: 'MIT', url: 'https://github.com/naptha/tessdata' },
  '@simplewebauthn/server': { licence: 'MIT', url: 'https://github.com/MasterKale/SimpleWebAuthn' },
  bcryptjs: { licence: 'BSD-3-Clause', url: 'https://github.com/dcodeIO/bcrypt.js' },
  'better-sqlite3': { licence: 'MIT', url: 'https://github.com/WiseLibs/better-sqlite3' },
  devalue: { licence: 'MIT', url: 'https://github.com/sveltejs/devalue' },
  'driver.js': { licence: 'MIT', url: 'https://github.com/nilbuild/driver.js' },
  esbuild: { licence: 'MIT', url: 'https://github.com/evanw/esbuild' },
  leaflet: { licence: 'BSD-2-Clause', url: 'https://github.com/Leaflet/Leaflet' },
  'lucide-react': { licence: 'ISC', url: 'https://github.com/lucide-icons/lucide' },
  'playwright-core': { licence: 'Apache-2.0', url: 'https://github.com/microsoft/playwright' },
  react: { licence: 'MIT', url: 'https://github.com/react/react' },
  'react-dom': { licence: 'MIT', url: 'https://github.com/react/react' },
  recharts: { licence: 'MIT', url: 'https://github.com/recharts/recharts' },
  sharp: { licence: 'Apache-2.0', url: 'https://github.com/lovell/sharp' },
  'tesseract.js': { licence: 'Apache-2.0', url: 'https://github.com/naptha/tesseract.js' },
  tsx: { licence: 'MIT', url: 'https://github.com/privatenumber/tsx' },
  ws: { licence: 'MIT', url: 'https://github.com/websockets/ws' },
  zod: { licence: 'MIT', url: 'https://github.com/colinhacks/zod' },
};

/** One entry per runtime dependency, in package.json order. */
export const OSS_LICENCES: readonly OssLicence[] = Object.keys(dependencies).map((name) => ({
  name,
  licence: PACKAGE_NOTICES[name]?.licence ?? '',
  url: PACKAGE_NOTICES[name]?.url ?? '',
}));
