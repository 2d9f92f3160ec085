/*
 * Turns the entries of an overlay store into Ionic overlays and reports back what happens to them.
 * The store's snapshot decides what is mounted, and an entry's closing flag turns isOpen off.
 * Ionic then plays its closing animation, and the dismiss event tells the store that the entry is
 * gone. The two body components fill the modals: the alert closes itself through the store, the
 * yes/no question leaves everything to its callbacks.
 */
import { IonButton, IonIcon, IonLoading, IonModal, IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { dialogIcons } from './icons';
import type { OverlayEntry, OverlayStore } from './overlayStore';
import { kTxtStl13N, kTxtStl16B } from './TextStyle';
import './utility.css';

/**
 * OK only asks the store to close this entry by its id; no callback of the caller is run from
 * here.
 */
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
        <IonIcon icon={dialogIcons[icon]} style={{ fontSize: 40, color: iconColor }} data-icon={icon} />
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

/**
 * Takes no store because neither button closes the dialog: each runs its callback from the
 * options, and closing is up to that callback. The click event is not passed on.
 */
function YesNoBody({ entry }: { entry: Extract<OverlayEntry, { kind: 'yesNo' }> }) {
  // The icon may be missing here, unlike in the alert. A blank 40 by 40 box then takes its place,
  // so the title sits at the same height either way.
  const { icon, iconColor, title, message, onYes, onNo } = entry.options;
  return (
    <div className="zor-dialog-inner" data-testid="yesno-dialog">
      <div className="zor-dialog-heading">
        {icon ? (
          <IonIcon icon={dialogIcons[icon]} style={{ fontSize: 40, color: iconColor }} data-icon={icon} />
        ) : (
          <div className="zor-dialog-icon-space" style={{ width: 40, height: 40 }} />
        )}
        <div style={{ height: 9 }} />
        <div className="zor-dialog-title" style={{ ...kTxtStl16B, textAlign: 'center' }}>
          {title}
        </div>
      </div>
      <div className="zor-dialog-message" style={kTxtStl13N}>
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

/**
 * Draws the overlay store: dialogs as Ionic modals (a tap outside and the back key close them, as
 * Ionic does for every overlay), the progress ring as an Ionic loading overlay, and the message bar
 * as a one-second toast.
 */
export function OverlayHost({ store }: { store: OverlayStore }) {
  // The store must return the same snapshot object until something changes, or React would keep
  // redrawing, and a new one after each change, or the change would not be drawn.
  const { dialogs, bar } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Keys come from the entry ids, so closing one dialog leaves the others mounted. A closing entry
  // has to stay in the list until its dismissal is reported; dropping it sooner would unmount it
  // in mid-animation. The bar is keyed likewise: if bar 6 replaces bar 5, a new toast mounts with
  // its own full second, and barGone receives the id of the toast that ended.
  return (
    <>
      {dialogs.map((entry) =>
        entry.kind === 'loading' ? (
          <IonLoading
            key={entry.id}
            isOpen={!entry.closing}
            spinner="circular"
            cssClass="zor-loading"
            backdropDismiss
            onDidPresent={() => store.presented(entry.id)}
            onDidDismiss={() => store.gone(entry.id)}
          />
        ) : (
          <IonModal
            key={entry.id}
            isOpen={!entry.closing}
            className="zor-dialog"
            onDidPresent={() => store.presented(entry.id)}
            onDidDismiss={() => store.gone(entry.id)}
          >
            {entry.kind === 'alert' ? <AlertBody entry={entry} store={store} /> : <YesNoBody entry={entry} />}
          </IonModal>
        ),
      )}
      {bar && (
        <IonToast
          key={bar.id}
          isOpen
          message={bar.message}
          duration={1000}
          position="bottom"
          cssClass={bar.isError ? 'zor-bar zor-bar-error' : 'zor-bar zor-bar-info'}
          data-testid="message-bar"
          onDidDismiss={() => store.barGone(bar.id)}
        />
      )}
    </>
  );
}
