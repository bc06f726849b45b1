import { stub } from '../electron/host.js';
export const lazyCore = () => import('../../main/core.js');
const electron = require('electron');
export { stub, electron };
