// The one picture a missing stored image turns into: a light square with a frame-and-hill
// mark and a word, drawn so it reads at 40 px and at full width, centred so a cover crop keeps it.
export const MISSING_IMAGE_TEXT = '图片已不在（可能被清理过）'

const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">' +
  '<rect width="120" height="120" fill="#f2f3f5"/>' +
  '<g fill="none" stroke="#c0c4cc" stroke-width="4" stroke-linejoin="round">' +
  '<rect x="38" y="34" width="44" height="36" rx="4"/>' +
  '<path d="M42 64l12-12 9 9 6-6 9 9"/></g>' +
  '<circle cx="70" cy="45" r="4" fill="#c0c4cc"/>' +
  '<text x="60" y="90" font-size="11" text-anchor="middle" fill="#909399" font-family="sans-serif">图片已不在</text>' +
  '</svg>'

export const MISSING_IMAGE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
