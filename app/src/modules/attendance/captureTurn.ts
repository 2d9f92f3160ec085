/**
 * Whose turn it is to capture on the screen: a press of "Mark Attendance" or hands-free's capture,
 * from the picture until the outcome. While one runs, the button, the camera switch and the
 * hands-free switch wait.
 */
export class CaptureTurn {
  busy = false;

  /** Takes the turn; false when a capture already has it. */
  take(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  release(): void {
    this.busy = false;
  }
}
