/** Web: the browser's URL is complete; nothing to add. */
export {};
