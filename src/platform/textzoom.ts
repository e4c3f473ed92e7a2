/** The accessibility service's text zoom. */
export interface TextZoom {
  /** Answers asynchronously with the current text zoom in percent. */
  getTextZoom(callback: (percent: number) => void): void;
  /** Makes the app follow the text size the user prefers in the system settings. */
  usePreferredTextZoom(): void;
}
