// happy-dom turns an element into its whole markup where a browser gives "[object HTMLDivElement]".
// The popper under every dropdown and tooltip asks that of each element on every update
// (to tell a window from an element), which serialised the whole page each time: seconds per mount.
Element.prototype.toString = function (this: Element) {
  return `[object ${this.constructor.name}]`
}
