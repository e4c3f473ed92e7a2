/** The screen orientation: its type name and a change event. */
export interface Orientation {
  /** For example "portrait-primary", "portrait-secondary", "landscape-primary". */
  type(): string;
  /** Listens for orientation changes; gives the function that stops listening. */
  onChange(listener: () => void): () => void;
}
