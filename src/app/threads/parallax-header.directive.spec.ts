import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ParallaxHeader } from './parallax-header.directive';

// A plain element stands in for ion-content: the directive only needs its
// ionScroll events and the elements inside it.
@Component({
  imports: [ParallaxHeader],
  template: `
    <div class="ion-page">
      <header class="header-md header-drawer">bar</header>
      <div class="content" parallax-header>
        <div class="header-image">big header</div>
        <div class="main-content">cards</div>
      </div>
    </div>
  `,
})
class Host {}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

describe('ParallaxHeader', () => {
  let root: HTMLElement;
  let parallax: ParallaxHeader;
  let header: HTMLElement;
  let bar: HTMLElement;

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [Host], providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(Host);
    root = fixture.nativeElement as HTMLElement;
    header = root.querySelector('.header-image')!;
    bar = root.querySelector('.header-md')!;
    // No layout engine here: give the header the height a phone would.
    Object.defineProperty(header, 'offsetHeight', { configurable: true, value: 200 });
    await fixture.whenStable();
    parallax = fixture.debugElement.query((d) => d.nativeElement?.hasAttribute?.('parallax-header')).injector.get(ParallaxHeader);
  });

  it('sets up on start: threshold from the height, origin at the bottom, content over the header', () => {
    expect(parallax.headerHeight).toBe(200);
    expect(parallax.opacityThreshold).toBe(90);
    expect(header.style.transformOrigin).toBe('center bottom');
    expect(root.querySelector<HTMLElement>('.main-content')!.style.position).toBe('absolute');
    expect(parallax.toolbarHeader).toBe(bar);
  });

  it.each([
    { scrollTop: 0, shift: 0, opacity: 1, scrolled: false },
    { scrollTop: -40, shift: 0, opacity: 1, scrolled: false },
    { scrollTop: 90, shift: 45, opacity: 0.5, scrolled: false },
    { scrollTop: 171, shift: 85.5, opacity: 0.05, scrolled: false },
    { scrollTop: 172, shift: 86, opacity: 1 - 86 / 90, scrolled: true },
    { scrollTop: 400, shift: 200, opacity: 1 - 200 / 90, scrolled: true },
  ])('scrollTop $scrollTop: shift $shift, scrolled $scrolled', ({ scrollTop, shift, opacity, scrolled }) => {
    parallax.updateParallaxHeader({ scrollTop });
    expect(parallax.translateAmt).toBe(shift);
    expect(parallax.opacity).toBeCloseTo(opacity, 10);
    expect(header.style.transform).toBe(`translate3d(0, ${shift}px, 0)`);
    expect(bar.classList.contains('scrolled')).toBe(scrolled);
  });

  it('drops "scrolled" as soon as the header is back at 0.05 opacity', () => {
    parallax.updateParallaxHeader({ scrollTop: 300 });
    expect(bar.classList.contains('scrolled')).toBe(true);
    parallax.updateParallaxHeader({ scrollTop: 171 });
    expect(bar.classList.contains('scrolled')).toBe(false);
    parallax.updateParallaxHeader({ scrollTop: 0 });
    expect(header.style.opacity).toBe('1');
  });

  it('writes on the next frame, with the latest of the scroll events before it', async () => {
    const content = root.querySelector<HTMLElement>('[parallax-header]')!;
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 20 } }));
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 90 } }));
    expect(header.style.transform).toBe('');
    await nextFrame();
    expect(parallax.translateAmt).toBe(45);
    expect(header.style.opacity).toBe('0.5');
  });

  it('measures again on a window resize but keeps the first threshold', () => {
    Object.defineProperty(header, 'offsetHeight', { configurable: true, value: 300 });
    window.dispatchEvent(new Event('resize'));
    expect(parallax.headerHeight).toBe(300);
    expect(parallax.opacityThreshold).toBe(90);
  });
});
