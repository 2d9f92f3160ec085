import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { settings } from '../../config/settings';
import type { AppServices } from '../../platform/appServices';
import { useAppServices, useUiContext } from '../utility/ui/appContext';
import { takeRouteState } from '../utility/ui/IonicUiContext';
import { MARK_ATTENDANCE_ROUTE, type MarkAttendanceInputs } from '../utility/ui/routes';
import type { UiContext } from '../utility/ui/uiContext';
import { refreshStoredRosterInBackground } from '../utility/roster/rosterSync';
import { Utility } from '../utility/session/Utility';
import { MarkAttendanceState } from './MarkAttendanceState';
import { MarkAttendanceView } from './MarkAttendanceView';
import { handsFreeFrameSource } from './handsFree/frameSource';
import { HandsFreeController } from './handsFree/HandsFreeController';
import { DEFAULT_RULES } from './handsFree/handsFreeMachine';
import './attendancePanels';

/** Without inputs (the route opened directly) the screen works on the selected company's roster. */
function selectedCompanyInputs(): MarkAttendanceInputs {
  return {
    employeeGUID: null,
    employeeName: null,
    contactNumber: null,
    companyIdFA: Utility.companyId,
    partnerCodeFA: Utility.partnerCode,
  };
}

function newState(app: AppServices, ui: UiContext): MarkAttendanceState {
  const inputs = takeRouteState<MarkAttendanceInputs>(MARK_ATTENDANCE_ROUTE) ?? selectedCompanyInputs();
  return new MarkAttendanceState(app, ui, inputs);
}

/**
 * The attendance capture screen (route "/mark-attendance"), opened with MarkAttendanceInputs.
 * Ionic may keep the page of a screen that was closed and show it again for the next opening of
 * the route; nothing ever opens on top of this screen, so every entry after a leave is a new
 * opening and gets a new state with the inputs pushed for it (the old one is disposed).
 */
export function MarkAttendance() {
  const app = useAppServices();
  const ui = useUiContext();
  const [state, setState] = useState(() => newState(app, ui));
  const handsFree = useMemo(
    () =>
      new HandsFreeController(app, ui, state, handsFreeFrameSource(app), {
        ...DEFAULT_RULES,
        cooldownMs: settings.punchCooldownMs,
      }),
    [app, ui, state],
  );
  const left = useRef(false);
  useEffect(() => {
    state.open();
    void handsFree.load();
    // The roster the capture matches against, downloaded again when older than a few minutes.
    void refreshStoredRosterInBackground(app, Utility.companyId, Utility.partnerCode);
    return () => {
      handsFree.dispose();
      state.dispose();
    };
  }, [state, handsFree, app]);
  useIonViewDidLeave(() => {
    left.current = true;
    state.screenLeft();
  }, [state]);
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setState(newState(app, ui));
  }, [app, ui]);
  return <MarkAttendanceView state={state} handsFree={handsFree} />;
}
