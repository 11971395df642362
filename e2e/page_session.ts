// The app's viewer session on the page's own platform, reaching the server this page came
// from, laid on `window` for the session benchmark: it counts the pictures that arrive for a
// given time after the first one.
import { HttpError } from '../src/errors';
import { createBrowserPlatform } from '../src/platform/browser';
import { MobileSession } from '../src/session';
import { settingsFor } from '../src/settings';

const platform = createBrowserPlatform();
const settings = settingsFor(location.origin);

export interface ViewedPictures {
  pictures: number;
  seconds: number;
}

async function view(number: string, seconds: number): Promise<ViewedPictures> {
  let pictures = 0;
  let started = 0;
  let ended = 0;
  let told: Promise<void> | undefined;
  // The desktop announces itself again a moment after its previous viewer left; until then
  // the server answers that it is not there.
  for (let attempt = 0; ; attempt++) {
    const session = new MobileSession(platform, settings);
    try {
      await session.run(
        number,
        true,
        async () => undefined,
        () => undefined,
        () => {
          if (ended) return;
          if (pictures++ === 0) {
            started = performance.now();
            void window.tarviskCounting?.('first');
          }
          if (performance.now() - started < seconds * 1000) return;
          ended = performance.now();
          told = window.tarviskCounting?.('last');
          session.close();
        },
      );
    } catch (error) {
      // Closing after the last picture may fail the read in progress; before it, it is real.
      if (!ended && pictures === 0) {
        if (!(error instanceof HttpError && error.status === 404) || attempt === 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
    }
    if (!ended) throw new Error(`the session ended after ${pictures} pictures`);
    await told;
    return { pictures: pictures - 1, seconds: (ended - started) / 1000 };
  }
}

declare global {
  interface Window {
    tarviskSession?: { view: typeof view };
    /** Told when the first and the last counted picture arrived, where a benchmark wants to
     *  take its own figures at the same moments. */
    tarviskCounting?: (moment: 'first' | 'last') => Promise<void>;
  }
}

window.tarviskSession = { view };
