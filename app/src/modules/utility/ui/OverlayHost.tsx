import { loadingController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonButton, IonIcon } from '@ionic/react';
import { useEffect, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { dialogIcons } from './icons';
import { focusOverlay } from './overlayFocus';
import type { OverlayEntry, OverlayStore } from './overlayStore';
import { sheetView, type SheetProps } from './sheets';
import { kTxtStl13N, kTxtStl16B } from './TextStyle';
import './ui.css';

function AlertBody({
  entry,
  store,
}: {
  entry: Extract<OverlayEntry, { kind: 'alert' }>;
  store: OverlayStore;
}) {
  const { icon, iconColor, title, message } = entry.options;
  return (
    <div className="zor-dialog-inner" data-testid="alert-dialog">
      <div className="zor-dialog-heading">
        <IonIcon
          icon={dialogIcons[icon]}
          style={{ fontSize: 40, color: iconColor }}
          data-icon={icon}
          aria-hidden="true"
        />
        <div style={{ height: 10 }} />
        <div className="zor-dialog-title">{title}</div>
      </div>
      <div className="zor-dialog-message">{message}</div>
      <div className="zor-dialog-actions">
        <IonButton className="zor-dialog-button" color="secondary" onClick={() => store.close(entry.id)}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

function YesNoBody({ entry }: { entry: Extract<OverlayEntry, { kind: 'yesNo' }> }) {
  const { icon, iconColor, title, message, image, onYes, onNo } = entry.options;
  return (
    <div className="zor-dialog-inner" data-testid="yesno-dialog">
      <div className="zor-dialog-heading">
        {icon ? (
          <IonIcon
            icon={dialogIcons[icon]}
            style={{ fontSize: 40, color: iconColor }}
            data-icon={icon}
            aria-hidden="true"
          />
        ) : (
          <div className="zor-dialog-icon-space" style={{ width: 40, height: 40 }} />
        )}
        <div style={{ height: 9 }} />
        <div
          className="zor-dialog-title"

          style={{ ...kTxtStl16B, textAlign: 'center' }}
        >
          {title}
        </div>
      </div>
      {image ? <img className="zor-dialog-photo" data-testid="dialog-photo" src={image} alt="" /> : null}
      <div
        className="zor-dialog-message"

        style={kTxtStl13N}
        tabIndex={-1}
        data-initial-focus
      >
        {message}
      </div>
      <div className="zor-dialog-actions">
        <IonButton className="zor-dialog-button" color="secondary" onClick={() => onYes()}>
          YES
        </IonButton>
        <IonButton className="zor-dialog-button" color="secondary" onClick={() => onNo()}>
          NO
        </IonButton>
      </div>
    </div>
  );
}

function SheetBody({
  entry,
  store,
  View,
}: {
  entry: Extract<OverlayEntry, { kind: 'sheet' }>;
  store: OverlayStore;
  View: ComponentType<SheetProps<unknown>> | undefined;
}) {
  return (
    <div className="zor-sheet-inner" data-testid={`sheet-${entry.options.name}`}>
      {View ? <View props={entry.options.props} close={() => store.close(entry.id)} /> : null}
    </div>
  );
}

function dialogBody(entry: Exclude<OverlayEntry, { kind: 'loading' }>, store: OverlayStore) {
  switch (entry.kind) {
    case 'alert':
      return <AlertBody entry={entry} store={store} />;
    case 'yesNo':
      return <YesNoBody entry={entry} />;
    case 'sheet':
      return <SheetBody entry={entry} store={store} View={sheetView(entry.options.name)} />;
  }
}

/** Ionic's options for a dialog or a bottom panel. */
function modalOptions(entry: Exclude<OverlayEntry, { kind: 'loading' }>, component: HTMLElement) {
  if (entry.kind !== 'sheet')
    return {
      component,
      cssClass: 'zor-dialog',
      // Ionic moves these onto the dialog element inside its shadow root, where an id reference
      // into the page would not resolve: the name is given as text.
      htmlAttributes: { 'aria-label': entry.options.title },
    };
  const { height, dismissible = true } = entry.options;
  const common = { component, backdropDismiss: dismissible, handle: false };
  if (height === undefined) return { ...common, cssClass: 'zor-sheet zor-sheet-auto' };
  // Without the 0 breakpoint a swipe cannot close a panel that must stay.
  const breakpoints = dismissible ? [0, height] : [height];
  return { ...common, cssClass: 'zor-sheet', breakpoints, initialBreakpoint: height };
}

type Presented = { dismiss(): Promise<boolean> } & HTMLElement;

/**
 * Marks an overlay that has been asked to close: Ionic may still be putting it on screen (its
 * close then waits for that) and hands the back key to it meanwhile; see backKeyAfterLeavingOverlay.
 */
const markClosing = (overlay: HTMLElement) => {
  overlay.dataset.closing = 'true';
};

/** How long a message bar stays: long enough to be read (WCAG 2.2.1 asks for time to read). */
export const MESSAGE_BAR_MS = 4000;

/**
 * Puts the overlay store on screen with Ionic's overlay controllers: dialogs as modals (a tap outside
 * and the back key close them, as Ionic does for every overlay), bottom panels as sheet modals, the progress ring as a loading
 * overlay, and the message bar as a toast of MESSAGE_BAR_MS. Controllers rather than inline overlay
 * components, because Ionic moves a presented overlay's element out of React's tree.
 */
export function OverlayHost({ store }: { store: OverlayStore }) {
  useEffect(() => {
    const open = new Map<number, Presented>();
    const roots = new Map<number, Root>();
    let barShown: number | null = null;

    const present = async (entry: OverlayEntry) => {
      await Promise.resolve();
      let overlay: HTMLIonModalElement | HTMLIonLoadingElement;
      let content: HTMLElement | null = null;
      if (entry.kind === 'loading') {
        overlay = await loadingController.create({
          spinner: 'circular',
          cssClass: 'zor-loading',
          backdropDismiss: true,
        });
      } else {
        const element = document.createElement('div');
        element.className = 'zor-dialog-host';
        const root = createRoot(element);
        roots.set(entry.id, root);
        flushSync(() => root.render(dialogBody(entry, store)));
        content = element;
        overlay = await modalController.create(modalOptions(entry, element));
      }
      open.set(entry.id, overlay);
      if (store.getSnapshot().dialogs.find((d) => d.id === entry.id)?.closing) markClosing(overlay);
      void overlay.onDidDismiss().then(() => {
        open.delete(entry.id);
        const root = roots.get(entry.id);
        roots.delete(entry.id);
        // unmount after the current event, outside React's own rendering
        setTimeout(() => root?.unmount(), 0);
        store.gone(entry.id);
      });
      await overlay.present();
      // Ionic ignores taps while an overlay is still animating in; tests wait for this mark.
      overlay.dataset.presented = 'true';
      if (content) focusOverlay(overlay, content);
      if (store.getSnapshot().dialogs.find((d) => d.id === entry.id)?.closing) void overlay.dismiss();
    };

    const sync = () => {
      const { dialogs, bar } = store.getSnapshot();
      for (const entry of dialogs) {
        if (!open.has(entry.id) && !roots.has(entry.id) && !entry.closing && !starting.has(entry.id)) {
          starting.add(entry.id);
          store.presented(entry.id);
          void present(entry).finally(() => starting.delete(entry.id));
        } else if (entry.closing) {
          const overlay = open.get(entry.id);
          if (overlay) {
            markClosing(overlay);
            void overlay.dismiss();
          }
        }
      }
      if (bar && bar.id !== barShown) {
        barShown = bar.id;
        const id = bar.id;
        void toastController
          .create({
            message: bar.message,
            duration: MESSAGE_BAR_MS,
            position: 'bottom',
            cssClass: bar.isError ? 'zor-bar zor-bar-error' : 'zor-bar zor-bar-info',
          })
          .then(async (toast) => {
            void toast.onDidDismiss().then(() => store.barGone(id));
            await toast.present();
            toast.dataset.presented = 'true';
          });
      }
    };
    const starting = new Set<number>();

    defineModal();
    defineLoading();
    defineToast();
    sync();
    const unsubscribe = store.subscribe(sync);
    return () => {
      unsubscribe();
      for (const overlay of open.values()) void overlay.dismiss();
    };
  }, [store]);
  return null;
}
