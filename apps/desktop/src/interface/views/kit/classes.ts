// Style classes that views share; their looks are in kit.css.

/** The pressed look of small buttons. */
export const pressClass = 'kit-press';

/** The look of a tag chip, shared by the tag editor and the take list. */
export const tagChipClass = 'kit-tag-chip';

/** The common look of the app's own dropdown menus: the popup, an item, a group label, a separator. */
export const MENU_POPUP = 'kit-menu-popup';
export const MENU_ITEM = 'kit-menu-item';
export const MENU_LABEL = 'kit-menu-label';
export const MENU_SEPARATOR = 'kit-menu-separator';
