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
