export const lazyWeb = () => import('../web/host.js');
