// Style sheets imported for their effect by the browser's map; Metro bundles them, and they
// export nothing the code reads.
declare module '*.css';
