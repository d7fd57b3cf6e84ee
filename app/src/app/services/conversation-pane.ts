import { ApplicationRef, Injectable, createComponent, inject, signal, type ComponentRef, type Injector, type Type } from '@angular/core';
import { ScreenNav, modalName, type ModalResult } from './navigation';
import { OverlayControllers } from './overlay-controllers';

/** The widths at which a conversation opens beside the list rather than over it. */
export const WIDE_SCREEN = '(min-width: 1024px)';

/** A screen shown in the pane: closing it (its back control) calls `closePane` rather than dismissing a modal. */
export interface PaneScreen {
  closePane?: () => void;
}

/** The dashboard's pane: the element a conversation goes into, and the injector of the dashboard around it. */
export interface PaneHost {
  element: HTMLElement;
  injector: Injector;
}

interface Shown {
  ref: ComponentRef<unknown>;
  closed: () => void;
}

/**
 * The one place that decides how a conversation opens: on a wide screen, in the pane the dashboard
 * holds beside its list (one conversation at a time, the next one replacing it); otherwise, and
 * whenever no pane is there, as a modal over the dashboard. The same screen component is shown
 * either way. A conversation stays where it opened until it is closed: a pane on a window made
 * narrow fills the dashboard (the layout's part), a modal on a window made wide stays a modal.
 */
@Injectable({ providedIn: 'root' })
export class ConversationPane {
  private readonly nav = inject(ScreenNav);
  private readonly controllers = inject(OverlayControllers);
  private readonly app = inject(ApplicationRef);
  private host: PaneHost | null = null;
  private shown: Shown | null = null;
  /** A conversation is in the pane now. */
  readonly open = signal(false);

  /** Whether the window is wide enough for the pane now. */
  get wide(): boolean {
    return globalThis.matchMedia?.(WIDE_SCREEN).matches ?? false;
  }

  /** The dashboard's pane: where conversations open on a wide screen from now on. */
  attach(host: PaneHost): void {
    this.host = host;
  }

  /** The pane `host` goes (its dashboard closes): the conversation in it closes with it. */
  detach(host: PaneHost): void {
    if (this.host !== host) return;
    this.close();
    this.host = null;
  }

  /**
   * Opens `component` with `inputs` in the pane or as a modal, named `name` for assistive
   * technology; completes once it has been closed or replaced.
   */
  async show(component: Type<unknown>, inputs: Record<string, unknown>, name: string): Promise<ModalResult<unknown>> {
    if (!this.host || !this.wide) return this.nav.modal(component, inputs, modalName(name));
    // The screen opens its own modals (the image viewer, the forward picker, the verification)
    // through the controllers a modal screen finds.
    const environmentInjector = await this.controllers.screenInjector();
    const host = this.host;
    if (!host) return {};
    this.close();
    const ref = createComponent(component, { environmentInjector, elementInjector: host.injector });
    for (const [key, value] of Object.entries(inputs)) ref.setInput(key, value);
    const element = ref.location.nativeElement as HTMLElement;
    host.element.append(element);
    this.app.attachView(ref.hostView);
    // The toolkit's page frame: the screen's header, content and footer laid out as in a modal.
    element.classList.add('ion-page');
    element.setAttribute('role', 'region');
    element.setAttribute('aria-label', name);
    return new Promise<ModalResult<unknown>>((resolve) => {
      const shown: Shown = { ref, closed: () => resolve({}) };
      (ref.instance as PaneScreen).closePane = () => {
        if (this.shown === shown) this.close();
      };
      this.shown = shown;
      this.open.set(true);
    });
  }

  /** Empties the pane; the conversation in it closes. */
  close(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    this.open.set(false);
    const element = shown.ref.location.nativeElement as HTMLElement;
    shown.ref.destroy();
    element.remove();
    shown.closed();
  }
}
