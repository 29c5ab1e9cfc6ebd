/**
 * An expression giving the centre of the element `selector` names, in density-independent
 * pixels from the web view's top left corner as the page is shown (after its zoom and
 * scrolling), and the page's device pixel ratio: where a finger would touch it.
 */
export function tapPoint(selector: string): string {
  return `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) throw new Error('nothing to tap at ' + ${JSON.stringify(selector)});
    const r = element.getBoundingClientRect();
    const v = visualViewport;
    return [(r.left + r.width / 2 - v.offsetLeft) * v.scale, (r.top + r.height / 2 - v.offsetTop) * v.scale, devicePixelRatio];
  })()`;
}
