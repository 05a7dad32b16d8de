/** The longest side of a visitor photo, in pixels; the other side keeps the picture's shape. */
export const PHOTO_LONGEST_SIDE = 1280;
