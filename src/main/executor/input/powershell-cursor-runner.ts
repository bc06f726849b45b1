/**
 * Places the Windows cursor through PowerShell, for displays whose desktop coordinates the
 * input library cannot reach without knowing every display's scaling.
 */
import { execFile } from 'node:child_process';

/** Sets the cursor to (x, y) in unscaled desktop coordinates; rejects with the failure text. */
export function runPowershellCursor(x: number, y: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const script =
    `Add-Type -AssemblyName System.Windows.Forms; ` +
    `[System.Windows.Forms.Cursor]::Position = New-Object System.Drawing.Point(${Math.round(x)}, ${Math.round(y)})`;
  return new Promise((resolve, reject) => {
    execFile('powershell.exe', ['-NoProfile', '-Command', script], { env, timeout: 5000, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Cursor placement failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}
