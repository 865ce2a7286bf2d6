// The style attributes the client writes into server HTML so that its pictures fit the screen. The
// server's content policy allows inline style attributes of exactly these values and no others.
export const pictureFitStyles = {
  /** Product descriptions, the agreement and the about text. */
  fit: 'max-width:100%;height:auto',
  /** The rules text. */
  rules: 'max-width:100%;height:auto;display:inherit;',
} as const;
