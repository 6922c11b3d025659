// The hashed names of the files under lib/, from their plain paths ("lib/echarts.js"). The build
// fills the table in (scripts/build-names.ts); in the sources it is empty and plain paths are used.
// It is a module of its own so that the table loads with the first library, not with the page.

export const LIBRARY_NAMES: Readonly<Record<string, string>> = {};
