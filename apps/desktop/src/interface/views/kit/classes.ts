// Style classes that several views share. Their looks are in kit.css.
import './kit.css';

/** The pressed look of small buttons. */
export const pressClass = 'kit-press';
/** A tag chip, the same in the tag editor and the take list. */
export const tagChipClass = 'kit-tag-chip';
/** An icon button that takes the destructive colour on hover. */
export const destructiveHoverClass = 'kit-destructive-hover';
/** Lets the transcript's scroll area size its content as a block, so long rows wrap instead of widening it. */
export const scrollAreaBlockFix = 'kit-scroll-block-fix';

/** The common look of the app's own dropdown menus: the popup, an item, a group label, a separator. */
export const MENU_POPUP = 'kit-menu-popup';
export const MENU_ITEM = 'kit-menu-item';
export const MENU_LABEL = 'kit-menu-label';
export const MENU_SEPARATOR = 'kit-menu-separator';
