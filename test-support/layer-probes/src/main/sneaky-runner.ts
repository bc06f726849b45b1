import { execFile } from 'child_process';
export { execFile };
