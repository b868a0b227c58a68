/** The search page and the geocoder's errors it shows. */
export const search = {
  searching: 'Searching',
  clearRecentQuestion: 'Clear recent searches?',
  goToCoordinates: 'Go to these coordinates',
  // The query is put between the quotes unchanged, and the `\n` starts the second sentence on a
  // new line.
  noPlaces: (query: string) => `No places found for "${query}".\nIt may not be on the map yet.`,
  recentEmpty: 'Your recent searches will appear here',
  clearAll: 'Clear all',
  recent: 'Recent',
  timedOut: 'Search timed out',
  unreachable: 'Could not reach the search service',
  // A status of 503 gives "Search failed (503)".
  failed: (status: number) => `Search failed (${status})`,
};
