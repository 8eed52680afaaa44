// Records of the speech segmenter that cross to the interface page.

/** One utterance range on a take's sample clock, as the segmenter closes it. */
export interface Segment {
  /** Timeline position of the utterance's first sample frame. */
  startSample: number;
  /** Timeline position just past its last sample frame. */
  endSample: number;
  /**
   * Present only on an utterance that continues after a forced cut: the cut point, which is the
   * previous utterance's `endSample`. Such an utterance starts up to half a second before it.
   */
  overlapEndSample?: number;
}
