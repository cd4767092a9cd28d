// Style sheets are imported for their effect only: the bundler links them into the page.
declare module '*.css';
