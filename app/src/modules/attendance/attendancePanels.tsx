/*
 * Loading this module has a side effect that the capture flow relies on: the calls at its end
 * register the panels, so it has to be imported before a sheet is opened by name. The two result
 * panels get the capture state in their props, redraw with it and close through it. The no-match
 * panel knows nothing of that state and closes through the function handed to it.
 */
import { useSyncExternalStore } from 'react';
import { ResponsiveButton } from '../utility/ui/ResponsiveButton';
import { registerSheet } from '../utility/ui/sheets';
import { kTxtStl13B, kTxtStl13N } from '../utility/ui/TextStyle';
import {
  CHECK_IN_SHEET,
  CHECK_OUT_SHEET,
  NO_MATCH_SHEET,
  PROCESSING_SHEET,
  type AttendancePanelProps,
} from './MarkAttendanceState';

/** The bottom panels of the capture screen, registered under their names when this module loads. */

function ProcessingPanel() {
  // No button is drawn here, so the panel offers the user no way to close it.
  return (
    <div className="zor-capture-panel zor-capture-processing">
      <img src="assets/ai-processing.gif" alt="" style={{ width: 60 }} />
      <p style={{ fontSize: 14, color: '#000000', textAlign: 'center' }}>Processing...</p>
    </div>
  );
}

function NoMatchPanel({ close }: { close: () => void }) {
  // Retry only closes the sheet; no new capture is started from here.
  return (
    <div className="zor-capture-panel">
      <img src="assets/close.png" alt="" style={{ width: 72 }} />
      <p style={{ fontSize: 14, color: '#000000', textAlign: 'center' }}>Your profile does not match</p>
      <ResponsiveButton label="Retry" onPress={close} />
    </div>
  );
}

/** Whose punch the panel shows: "Howard — Attendance Captured". */
function capturedLine(state: AttendancePanelProps['state']): string {
  // A name that is empty or only spaces drops the dash too, so the line never starts with " — ".
  const name = state.employeeName.trim();
  return name ? `${name} — Attendance Captured` : 'Attendance Captured';
}

function CheckInPanel({ props: { state } }: { props: AttendancePanelProps }) {
  // The panel reads the state live, so a name or time set after the sheet opened still appears.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="zor-capture-panel">
      <img src="assets/accepted.png" alt="" style={{ width: 72 }} />
      <p
        style={{ fontSize: 15, fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-line' }}
        data-testid="check-in-result"
      >
        {`${capturedLine(state)}\n${state.inTime}`}
      </p>
      <ResponsiveButton label="Close" onPress={() => state.closeResultPanel()} />
    </div>
  );
}

function CheckOutPanel({ props: { state } }: { props: AttendancePanelProps }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Values are drawn as they come, so an empty working-hours text leaves its column with the label
  // alone.
  const column = (label: string, value: string) => (
    <div className="zor-capture-column">
      <div style={kTxtStl13N}>{label}</div>
      <div style={kTxtStl13B}>{value}</div>
    </div>
  );
  return (
    <div className="zor-capture-panel">
      <img src="assets/accepted.png" alt="" style={{ width: 40 }} />
      <p style={{ fontSize: 15, fontWeight: 700, textAlign: 'center' }} data-testid="check-out-result">
        {capturedLine(state)}
      </p>
      <div className="zor-capture-columns">
        {column('Check In', state.inTime)}
        {column('Check Out', state.outTime)}
        {column('Working Hours', state.totalHours)}
      </div>
      <ResponsiveButton label="Close" onPress={() => state.closeResultPanel()} />
    </div>
  );
}

// The names are the constants exported beside the capture state, so a rename there is followed
// here.
registerSheet(PROCESSING_SHEET, ProcessingPanel);
registerSheet(NO_MATCH_SHEET, NoMatchPanel);
registerSheet<AttendancePanelProps>(CHECK_IN_SHEET, CheckInPanel);
registerSheet<AttendancePanelProps>(CHECK_OUT_SHEET, CheckOutPanel);
