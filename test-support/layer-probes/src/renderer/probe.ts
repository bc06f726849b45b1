import { stub } from '../main/core.js';
export const lazyPort = () => import('../platform/port.js');
const path = require('node:path');
export { stub, path };
