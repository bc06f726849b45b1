import { stub } from '../../main/shell/startup.js';
import { stub as port } from '../port.js';
import { stub as host } from './host.js';
export { stub, port, host };
