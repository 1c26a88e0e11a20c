// Style sheets are bundled into the page as text.
declare module '*.css' {
  const text: string;
  export default text;
}

declare module 'ngx-toastr/toastr' {
  const text: string;
  export default text;
}
