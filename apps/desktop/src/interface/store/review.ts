// Review of a stored take: its detail, playback, seeking, volume, corrections and retries.
import { NOT_AVAILABLE, type Slice } from './slice';

type ReviewActions =
  | 'openReview'
  | 'closeReview'
  | 'toggleReviewPlayback'
  | 'seekReviewToSample'
  | 'playReviewRange'
  | 'setPlaybackVolume'
  | 'retryFailedUtterances'
  | 'editReviewUtterance';

export const reviewSlice: Slice<ReviewActions> = (set) => {
  const notYet = async () => {
    set({ error: NOT_AVAILABLE });
  };
  return {
    openReview: notYet,
    // Until playback exists there is no audio to stop: ending a review clears what it showed.
    closeReview() {
      set({
        reviewDetail: null,
        reviewPlayback: null,
        reviewEnvelope: null,
        reviewPlaying: false,
        reviewPositionSec: 0,
        sessionSelection: [],
        selectionAnchor: null,
      });
    },
    toggleReviewPlayback: notYet,
    seekReviewToSample: notYet,
    playReviewRange: notYet,
    setPlaybackVolume() {
      set({ error: NOT_AVAILABLE });
    },
    retryFailedUtterances: notYet,
    editReviewUtterance: notYet,
  };
};
