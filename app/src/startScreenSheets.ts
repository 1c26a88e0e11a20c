/** Style sheets that the start-screen script puts into the head, in order, relative to the page's folder. */
export const startScreenStyleSheets: readonly string[] = [
  'fonts/source-sans-3.css',
  'fonts/source-code-pro.css',
  'fontawesome/css/solid.css',
  'fontawesome/css/brands.css',
  'fontawesome/css/regular.css',
  'fontawesome/css/fontawesome.css',
  'start-screen.css',
];
