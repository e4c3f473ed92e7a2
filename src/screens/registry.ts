// The bundler makes the registry from the screen table (scripts/screen-starts.ts), so a screen
// listed there is registered without a line here.
export { screenModules } from 'virtual:screen-modules';
