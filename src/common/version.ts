/** The release of Orvex ID: package.json's version, put in by the build (see scripts/config.mjs). */
declare const __ORVEX_VERSION__: string;

export const VERSION: string = __ORVEX_VERSION__;
