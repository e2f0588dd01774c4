// Style sheets are bundled by the page build; importing one only adds it to the page.
declare module '*.css';
