import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';

import { config } from '#/config';
import type { BackendClient } from '#/platform/backend/types';
import type { Platform } from '#/platform/index';
import type { EarlyMapSlot } from '#/platform/map_view/early_map';
import { AccessGate } from '#/screens/access_gate';
import { MapScreen } from '#/screens/map_screen/map_screen';
import type { AccessService } from '#/services/access_service';
import type { AuthService } from '#/services/auth_service';
import type { TrafficService } from '#/services/traffic_service';
import type { TripRecorder } from '#/services/trip_recorder';
import { type AccountSheetControl, AuthAccountSheet, AuthAccountStrip } from '#/widgets/account_host';
import type { Basemap } from '#/widgets/basemap';
import { MessageLine } from '#/widgets/message_line';
import { TapHaptics } from '#/widgets/tap_haptics';

import { ErrorBoundary } from './error_boundary';
import type { Messenger } from './messenger';
import { tembiraTheme } from './theme';

export const APP_TITLE = 'Tembira';

/** The licence page's code, loaded when it is first opened: the map does not need it to start. */
const LicencePage = lazy(() => import('#/screens/licence_page').then((m) => ({ default: m.LicencePage })));

/** The long-lived services the start sequence hands to the app. */
export interface AppServices {
  readonly platform: Platform;
  readonly backend: BackendClient;
  readonly messenger: Messenger;
  readonly tripRecorder: TripRecorder;
  readonly traffic: TrafficService;
  readonly auth: AuthService;
  readonly access: AccessService;
  /** The one account sheet, opened from the avatar, the strip and the full screen. */
  readonly accountSheet: AccountSheetControl;
  /** The basemap's first load, started with the app so the map can start with its full style. */
  readonly basemap?: Promise<Basemap>;
  /** The map the start sequence made before the app's code loaded, for the map screen to take over. */
  readonly earlyMap?: EarlyMapSlot;
}

/**
 * The app object: themes by the system's brightness, the message line, and the map screen, with the
 * licence page opening over it so the map and a running navigation stay as they are.
 */
export function TembiraApp({ services }: { services: AppServices }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => tembiraTheme(dark ? 'dark' : 'light'), [dark]);
  const [licencesOpen, setLicencesOpen] = useState(false);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <TapHaptics haptics={services.platform.haptics} clock={services.platform.clock}>
        <AuthAccountStrip auth={services.auth} control={services.accountSheet}>
          <AccessGate
            access={services.access}
            auth={services.auth}
            lifecycle={services.platform.lifecycle}
            onSignIn={() => services.accountSheet.show()}
          >
            <ErrorBoundary area="Map screen" fallback="page">
              <MapScreen services={services} onOpenLicences={() => setLicencesOpen(true)} />
            </ErrorBoundary>
          </AccessGate>
        </AuthAccountStrip>
        <AuthAccountSheet
          auth={services.auth}
          control={services.accountSheet}
          messenger={services.messenger}
          privacyUrl={`${config.webUrl}/privacy`}
        />
        {licencesOpen && (
          <ErrorBoundary area="Licence page" fallback="page" onClose={() => setLicencesOpen(false)}>
            <Suspense fallback={null}>
              <LicencePage backAction={services.platform.backAction} onClose={() => setLicencesOpen(false)} />
            </Suspense>
          </ErrorBoundary>
        )}
        <MessageLine messenger={services.messenger} />
      </TapHaptics>
    </ThemeProvider>
  );
}
