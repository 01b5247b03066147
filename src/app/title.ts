/** The title the system (and the browser tab) shows. */
export const APP_TITLE = 'Brindoza Drivers';
