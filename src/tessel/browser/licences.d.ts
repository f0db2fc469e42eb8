// The licence list that the UI build generates from the installed production dependencies.
declare module 'virtual:tessel-licences' {
  const licences: { name: string; version: string; license: string; text: string }[];
  export default licences;
}
