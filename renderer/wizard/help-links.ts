/** Help pages the creation steps' tips open in the system browser (deployment values). */
export const HELP_LINKS = Object.freeze({
  artwork: 'https://tovira.example/help/good-artworks',
  animation: 'https://tovira.example/help/animations',
});
