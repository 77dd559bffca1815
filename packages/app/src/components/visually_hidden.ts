// Text for assistive technology only: kept in the page, drawn nowhere.
// Sizes in pixels: in `sx` a bare 1 means 100%.
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
