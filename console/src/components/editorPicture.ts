// Where an uploaded picture goes in the editor. The upload takes a while and the file picker takes the focus, so
// the caret remembered before may by then point at nothing (the box was filled anew) or outside the box; the
// picture then goes to the end of the body, never into another field of the page.

/** Puts a picture at `range` (replacing what it selects) when that lies inside `box`, else at the end. */
export function insertPicture(box: HTMLElement, range: Range | null, url: string): Range {
  const doc = box.ownerDocument
  const img = doc.createElement('img')
  img.setAttribute('src', url)
  img.setAttribute('alt', '')
  const after = doc.createRange()
  if (range && box.contains(range.startContainer) && box.contains(range.endContainer)) {
    range.deleteContents()
    range.insertNode(img)
    after.setStartAfter(img)
  } else {
    const paragraph = doc.createElement('p')
    paragraph.appendChild(img)
    box.appendChild(paragraph)
    after.setStartAfter(paragraph)
  }
  after.collapse(true)
  return after
}
