// Test support: two places where happy-dom's DOM differs from browsers in ways that the sanitiser relies on.
// Installed only by the tests that sanitise markup, so every other test keeps the plain test DOM.
//
// 1. Browsers have one `nodeName` getter, on Node.prototype, that answers for every kind of node. happy-dom puts
//    an empty-text getter there and overrides it per subclass, so code that calls Node.prototype's getter on an
//    element (to be safe from markup that shadows `nodeName`) reads "" for every element.
// 2. A browser's NodeIterator follows removals: when the node it stands on is removed, it moves to the node before
//    it and carries on with what follows. happy-dom's iterator walks into the removed node and stops there, so a
//    walk that removes a node never reaches the rest of the document.

type Filter = ((node: Node) => number) | { acceptNode(node: Node): number } | null

const FILTER_ACCEPT = 1

/** Node order within `root`: the node after `node`, or null. */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function lastDescendant(node: Node): Node {
  let n = node
  while (n.lastChild) n = n.lastChild
  return n
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  if (node.previousSibling) return lastDescendant(node.previousSibling)
  return node.parentNode
}

function isInclusiveAncestor(ancestor: Node, node: Node): boolean {
  for (let n: Node | null = node; n; n = n.parentNode) if (n === ancestor) return true
  return false
}

class FollowingIterator {
  private reference: Node
  private pointerBeforeReference = true

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: Filter,
  ) {
    this.reference = root
    live.add(this)
  }

  get referenceNode(): Node {
    return this.reference
  }

  get pointerBeforeReferenceNode(): boolean {
    return this.pointerBeforeReference
  }

  nextNode(): Node | null {
    return this.traverse(true)
  }

  previousNode(): Node | null {
    return this.traverse(false)
  }

  detach(): void {}

  /** The removal steps of the DOM standard, run before `removed` leaves its parent. */
  beforeRemoval(removed: Node): void {
    if (removed === this.root || !isInclusiveAncestor(removed, this.reference)) return
    if (this.pointerBeforeReference) {
      let next: Node | null = null
      for (let n: Node | null = removed; n && n !== this.root; n = n.parentNode) {
        if (n.nextSibling) {
          next = n.nextSibling
          break
        }
      }
      if (next && isInclusiveAncestor(this.root, next)) {
        this.reference = next
        return
      }
      this.pointerBeforeReference = false
    }
    this.reference = removed.previousSibling ? lastDescendant(removed.previousSibling) : removed.parentNode!
  }

  private accepts(node: Node): boolean {
    if (!((this.whatToShow >> (node.nodeType - 1)) & 1)) return false
    if (!this.filter) return true
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node)
    return verdict === FILTER_ACCEPT
  }

  private traverse(forward: boolean): Node | null {
    let node: Node | null = this.reference
    let before = this.pointerBeforeReference
    for (;;) {
      if (forward) {
        if (!before) {
          node = following(node!, this.root)
          if (!node) return null
        } else before = false
      } else {
        if (before) {
          node = preceding(node!, this.root)
          if (!node) return null
        } else before = true
      }
      if (this.accepts(node!)) break
    }
    this.reference = node!
    this.pointerBeforeReference = before
    return node
  }
}

const live = new Set<FollowingIterator>()
let installed = false

export function installSanitiserDomShims(): void {
  if (installed) return
  installed = true

  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return base.get!.call(this)
    },
  })

  const createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter: Filter = null) {
    return new FollowingIterator(root, whatToShow, filter) as unknown as NodeIterator
  } as Document['createNodeIterator']
  // Parsed documents are of other classes than the page's own; each class with its own iterator gets ours.
  const samples = [
    document,
    new DOMParser().parseFromString('', 'text/html'),
    document.implementation.createHTMLDocument(''),
  ]
  for (const sample of samples) {
    for (let p = Object.getPrototypeOf(sample); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
      if (Object.prototype.hasOwnProperty.call(p, 'createNodeIterator'))
        p.createNodeIterator = createNodeIterator
    }
  }

  const announce = (node: Node) => {
    for (const it of live) it.beforeRemoval(node)
  }
  const removeChild = Node.prototype.removeChild
  Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
    announce(child)
    return removeChild.call(this, child) as T
  }
  for (const proto of [Element.prototype, CharacterData.prototype]) {
    const remove = proto.remove
    proto.remove = function (this: ChildNode) {
      if ((this as unknown as Node).parentNode) announce(this as unknown as Node)
      remove.call(this)
    }
  }
}
