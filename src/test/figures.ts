interface Finder { find: (selector: string) => { text: () => string } }

/** The three figures as the statistics header and the profile draw them. */
export function readFigures(w: Finder): { monthDone: string, openCount: string, rating: string } {
  const value = (key: string) => w.find(`[data-figure="${key}"]`).text()
  return { monthDone: value('monthDone'), openCount: value('openCount'), rating: value('rating') }
}
