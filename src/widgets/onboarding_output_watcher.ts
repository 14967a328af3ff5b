import { AppConstants } from '../constants.js';
import { DashboardUrlResolver } from '../services/dashboard_url_resolver.js';
import { BOX_DRAWING } from './terminal_text.js';

/** The phrases the gateway's onboarding prints when it is done. */
const ONBOARDING_COMPLETION_PATTERN = /onboard(ing)?\s+(is\s+)?complete|successfully\s+onboarded|setup\s+complete/i;

/** Past this length the tail keeps only its end: a URL is printed on a few lines at most. */
const TAIL_LIMIT = 4096;
const TAIL_KEPT = 2048;
const URL_START = /https?:\/\//gi;

/** What one chunk of output changed. */
interface OnboardingOutputUpdate {
  /** The dashboard URL when the output shows one that differs from the last one reported. */
  changedDashboardUrl: string | null;
  /** Whether the completion message has been seen (once seen, it stays seen). */
  complete: boolean;
}

/** Where a token is named without a URL around it: "?token=…" or a JSON member "token". */
const TOKEN_MENTION = /[#?&]token=|["']token["']\s*:/gi;

/**
 * The newest dashboard URL in the text, or null. While more may follow, only text that white
 * space follows is read: the last word may be cut off by the chunk boundary, a token half printed.
 */
function newestDashboardUrl(text: string, baseUri: URL, { ended }: { ended: boolean }): string | null {
  const whole = ended ? `${text} ` : text.slice(0, text.search(/\S*$/));
  const urlStarts = [...whole.matchAll(URL_START)].map((match) => match.index).reverse();
  for (const start of urlStarts) {
    const found = DashboardUrlResolver.extractDashboardUrlFromText(
      whole.slice(start).split(/\s/, 1)[0] ?? '',
      null,
      DashboardUrlResolver.isGatewayAddress,
    );
    if (found) return found;
  }
  // A bare token means the local gateway's own dashboard; one inside a URL is that URL's.
  const outsideUrls = whole.replace(/https?:\/\/\S*/gi, (url) => ' '.repeat(url.length));
  const mention = [...outsideUrls.matchAll(TOKEN_MENTION)].at(-1);
  return mention ? DashboardUrlResolver.extractDashboardUrlFromText(whole.slice(mention.index), baseUri) : null;
}

/**
 * Watches the onboarding flow's output: the dashboard URL with its access token that it
 * prints, and its completion message. Colour codes and box frames around either are ignored;
 * a URL split over chunks is read once whole.
 */
export class OnboardingOutputWatcher {
  private tail = '';
  private lastUrl: string | null = null;
  private completed = false;
  private readonly baseUri = new URL(AppConstants.gatewayUrl);

  take(text: string): OnboardingOutputUpdate {
    return this.read(text, { ended: false });
  }

  /** The output has ended with `text`: its last word is whole, so a URL printed last is read too. */
  end(text = ''): OnboardingOutputUpdate {
    return this.read(text, { ended: true });
  }

  private read(text: string, { ended }: { ended: boolean }): OnboardingOutputUpdate {
    this.tail += text;
    if (this.tail.length > TAIL_LIMIT) this.tail = this.tail.slice(-TAIL_KEPT);
    const cleaned = this.tail.replace(AppConstants.ansiEscape, '');
    const url = newestDashboardUrl(cleaned.replace(BOX_DRAWING, ' '), this.baseUri, { ended });
    const changed = url !== null && url !== this.lastUrl ? url : null;
    if (changed) this.lastUrl = changed;
    if (!this.completed) this.completed = ONBOARDING_COMPLETION_PATTERN.test(cleaned);
    return { changedDashboardUrl: changed, complete: this.completed };
  }
}
