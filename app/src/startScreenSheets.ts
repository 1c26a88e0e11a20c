/**
 * A style sheet that the start-screen script puts into the head, relative to the page's folder.
 * The fonts and the icon set are large and only the plugins' interface uses most of them: their
 * style elements import the sheet, which the page engine loads itself, instead of carrying its
 * text, so that the page does not parse it while the head is parsed. The start screen's own sheet
 * is small and styles the start block's first frame: it is carried whole.
 */
export interface StartScreenSheet {
  file: string;
  imported: boolean;
}

/** In the order in which they stand in the head. */
export const startScreenStyleSheets: readonly StartScreenSheet[] = [
  { file: 'fonts/source-sans-3.css', imported: true },
  { file: 'fonts/source-code-pro.css', imported: true },
  { file: 'fontawesome/css/solid.css', imported: true },
  { file: 'fontawesome/css/brands.css', imported: true },
  { file: 'fontawesome/css/regular.css', imported: true },
  { file: 'fontawesome/css/fontawesome.css', imported: true },
  { file: 'start-screen.css', imported: false },
];

/** The text of the sheet's style element; `read` gives a file's text by its path in the page's folder. */
export function startScreenStyleText(sheet: StartScreenSheet, read: (file: string) => string): string {
  return sheet.imported ? `@import url(${JSON.stringify(sheet.file)});` : read(sheet.file);
}
