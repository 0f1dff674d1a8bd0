// Types of the parts of lib.mjs that TypeScript files import (playwright.config.ts).
export declare const CHROMIUM_ARGS: string[]
export declare function chromeOnThisMachine(): string | null
