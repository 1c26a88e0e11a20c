// Puts the global and the toast style sheets into the page, after the start screen's.
import toastServiceCss from 'ngx-toastr/toastr';
import globalCss from './global.css';
import toastCss from './toast.css';

export function insertStyleSheet(text: string): HTMLStyleElement {
  const style = document.createElement('style');
  style.textContent = text;
  document.head.appendChild(style);
  return style;
}

insertStyleSheet(globalCss);
// The toast service's own rules come first, so that the kinds not restyled here keep its colours.
insertStyleSheet(toastServiceCss + '\n' + toastCss);
