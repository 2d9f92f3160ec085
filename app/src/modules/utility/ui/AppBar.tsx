import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppServices } from './appContext';
import { Colors } from './colors';
import { Utility } from '../session/Utility';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The screen whose side drawer the bar's leading button opens. */
export interface DrawerScreen {
  openDrawer(): void;
}

/** An address an <img> can show for a stored file; null while it loads, when it fails or for "". */
export function useStoredFileUrl(path: string): string | null {
  const { files } = useAppServices();
  const [shown, setShown] = useState<{ path: string; url: string | null }>({ path: '', url: null });
  useEffect(() => {
    let live = true;
    if (path) {
      files.displayUrl(path).then(
        (url) => live && setShown({ path, url }),
        () => live && setShown({ path, url: null }),
      );
    }
    return () => {
      live = false;
    };
  }, [path, files]);
  return path && shown.path === path ? shown.url : null;
}

function CompanyLogo({ path }: { path: string }) {
  const url = useStoredFileUrl(path);
  if (!path) {
    return (
      <IonIcon
        icon={imageOutline}
        style={{ fontSize: 20, color: Colors.cyan }}
        data-testid="logo-placeholder"
        aria-hidden="true"
      />
    );
  }
  return url ? <img src={url} alt="" data-testid="company-logo" /> : null;
}

/** Room between the running name and the logo badge, so that the name never seems to pass under it. */
const TITLE_BADGE_GAP = 12;

/** The home screen's top bar: drawer button, running company name, logo badge. */
export function ZorAppBar({ size, screen }: { size: ScreenSize; screen: DrawerScreen }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => screen.openDrawer()} aria-label="Open menu" data-testid="drawer-button">
            <img src="assets/Drawer.svg" alt="" style={{ width: 24, height: 24 }} />
          </IonButton>
        </IonButtons>
        {/* The name runs in from the right edge of its box, which ends short of the badge. */}
        <div
          className="zor-appbar-title"
          style={{
            width: size.width,
            height: size.height / 10,
            maxWidth: `calc(100% - ${TITLE_BADGE_GAP}px)`,
            marginInlineEnd: TITLE_BADGE_GAP,
          }}
        >
          <span className="zor-marquee" data-testid="company-name">
            {Utility.companyName}
          </span>
        </div>
        <div slot="end" className="zor-logo-badge">
          <CompanyLogo path={Utility.companyLogo} />
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

/** zorAppBar(size, screen): the bar as the home screen places it. */
export function zorAppBar(size: ScreenSize, screen: DrawerScreen) {
  return <ZorAppBar size={size} screen={screen} />;
}
