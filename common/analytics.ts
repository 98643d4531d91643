/** Usage analytics vocabulary, shared by the host tracker and the window. */

export const EVENT_CATEGORIES = {
  APP_EVENT: 'App Event',
  LOGIN_PAGE: 'Login Page Event',
  ARTWORK_PAGE: 'Artwork Page Event',
  ANIMATION_PAGE: 'Animation Page Event',
  PROCESSING_PAGE: 'Processing Page Event',
  PREVIEW_PAGE: 'Preview Page Event',
} as const;

export const APP_ACTIONS = { LAUNCH: 'App launched', QUIT: 'App quit' } as const;
/**
 * `EVENT_CATEGORIES` has no landing-page entry, so the caller has to pick the category for this
 * action.
 */
export const LANDING_PAGE_ACTIONS = { BEGIN_CLICKED: 'Begin button clicked' } as const;
export const LOGIN_PAGE_ACTIONS = { LOGIN_CLICKED: 'Login button clicked', SIGNUP_CLICKED: 'Signup button clicked' } as const;
/**
 * Some texts recur in the tables of other pages, so an action alone does not tell the page; the
 * category does.
 */
export const ARTWORK_PAGE_ACTIONS = {
  ARTWORK_SELECTED: 'Artwork selected',
  PROGRESS_INDICATOR_CLICKED: 'Progress indicator clicked',
  HOT_TIP_CLICKED: 'Hot tip link clicked',
  NEXT_CLICKED: 'Next button clicked',
} as const;
/**
 * The key `SOUND_SELECTED` and its text differ: recorded hits have to be searched for by the text.
 */
export const ANIMATION_PAGE_ACTIONS = {
  ANIMATION_SELECTED: 'Animation selected',
  SOUND_SELECTED: 'External audio selected',
  PROGRESS_INDICATOR_CLICKED: 'Progress indicator clicked',
  HOT_TIP_CLICKED: 'Hot tip link clicked',
  CREATE_CLICKED: 'Create button clicked',
} as const;
/**
 * A failed transcode has no action here, so these two need not add up to the number started.
 */
export const PROCESSING_PAGE_ACTIONS = { TRANSCODE_CANCELLED: 'Transcode cancelled', TRANSCODE_COMPLETE: 'Transcode complete' } as const;
export const PREVIEW_PAGE_ACTIONS = {
  PROGRESS_INDICATOR_CLICKED: 'Progress indicator clicked',
  DONE_CLICKED: 'Done button clicked',
  CREATE_ANOTHER_CLICKED: 'Create Another button clicked',
} as const;

/** Measurement-protocol hit parameters (ec, ea, el, ev, sc, ...). */
export type HitParams = Record<string, string | number>;

export interface AnalyticsService {
  /**
   * Category and action are plain strings, so the compiler does not hold callers to the tables
   * above.
   */
  trackEvent(category: string, action: string, label?: string, value?: number): Promise<void>;
  trackScreenView(screenName: string): Promise<void>;
  /** Resolves when the hit has been sent; fails with the transport's error. */
  trackEventParams(params: HitParams): Promise<void>;
  /**
   * Leaving out `fatal` passes undefined, not false.
   */
  trackError(description: string, fatal?: boolean): Promise<void>;
}
