// Modules the bundler makes (scripts/screen-starts.ts) rather than files on disk.
declare module 'virtual:screen-modules' {
  /** A loader of every screen's module, each its own chunk. */
  export const screenModules: Record<
    import('./page/variants').ScreenBase,
    () => Promise<{ default: import('./page/screen').ScreenModule }>
  >;
}
