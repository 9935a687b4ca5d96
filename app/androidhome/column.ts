/** The home application's phone-sized column: on a wide window its card, in which the drawer and dialogs stand. */

/** Widest column the screen lays out; beyond it the background shows at the sides. */
export const COLUMN_MAX_WIDTH = 440;

/** Dialogs stand this far from the column's sides, as from a phone screen's. */
export const DIALOG_SIDE_MARGIN = 32;
