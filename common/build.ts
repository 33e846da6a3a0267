// Build-time constants, set by the bundler. A run from the sources counts as a development build.
declare const __DEV_BUILD__: boolean | undefined;

export const DEV_BUILD: boolean = typeof __DEV_BUILD__ === 'boolean' ? __DEV_BUILD__ : true;
