import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** How an indicator comes and goes: `animated` false, at once, without the toolkit's fade in and out. */
export interface IndicatorOptions {
  animated?: boolean;
}

/**
 * One loading indicator. It appears as soon as the toolkit has made it; closed before that, it
 * never appears. Closing it twice closes it once. The toolkit lets one go only once it has fully
 * appeared, so an animated one stays up for both of its fades, however short the work it covers.
 */
export class Indicator {
  /** Settles with the shown element once it has appeared, or with null when it never will. */
  readonly shown: Promise<HTMLIonLoadingElement | null>;
  private closed = false;

  /** @internal */
  constructor(ctrl: Pick<LoadingController, 'create'>, message: string, { animated = true }: IndicatorOptions = {}) {
    this.shown = ctrl
      .create(animated ? { message } : { message, animated })
      .then(async (element) => {
        if (this.closed) {
          element.remove();
          return null;
        }
        await element.present();
        return element;
      })
      .catch((err: unknown) => {
        logger.error('The loading indicator did not show', err);
        return null;
      });
  }

  /** Takes the indicator away once it has appeared; completes when it has gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const element = await this.shown;
    await element?.dismiss().catch(() => false);
  }
}

/** Puts up loading indicators over the screen; every screen's indicator comes from here. */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly ctrl = inject(LoadingController);

  /** An indicator showing `message`, once it is on the screen. */
  async show(message: string): Promise<Indicator> {
    const indicator = this.start(message);
    await indicator.shown;
    return indicator;
  }

  /** An indicator showing `message`; the caller goes on while it appears. */
  start(message: string, options: IndicatorOptions = {}): Indicator {
    return new Indicator(this.ctrl, message, options);
  }
}

/** A screen that holds the indicator it shows in its `loader` field. */
export interface HoldsLoader {
  loader: Indicator | null;
}

/**
 * Closes `loader`, by default the one `holder` shows; `holder` lets go of it when it is the one
 * it shows. Completes when the indicator has gone.
 */
export async function closeHeld(holder: HoldsLoader, loader: Indicator | null = holder.loader): Promise<void> {
  if (!loader) return;
  if (holder.loader === loader) holder.loader = null;
  await loader.close();
}
