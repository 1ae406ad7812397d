// The browser lays the page out right to left from the document's direction, at once: react-native-web
// draws rows and logical margins after it.
export function applyLayoutDirection(rightToLeft: boolean): void {
  const root = document.documentElement;
  root.dir = rightToLeft ? 'rtl' : 'ltr';
  root.lang = rightToLeft ? 'ar' : 'da';
}
