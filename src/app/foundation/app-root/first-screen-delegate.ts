import { createComponent, type ApplicationRef, type ComponentRef, type EnvironmentInjector, type Injector, type Type } from '@angular/core';

/**
 * Makes the root stack's pages before the signed-in app has loaded Ionic's own
 * Angular delegate (whose package entry also brings the router and forms).
 * It creates, attaches and destroys components; Ionic's page events
 * (`ionViewWillEnter`...) are not bound, and the login screen uses none.
 */
export class FirstScreenDelegate {
  private readonly refs = new WeakMap<HTMLElement, ComponentRef<unknown>>();

  constructor(
    private readonly appRef: ApplicationRef,
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown> | null,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector: this.elementInjector });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    container.appendChild(element);
    this.appRef.attachView(ref.hostView);
    // Zoneless: run the init hooks and first bindings before the nav shows the page.
    ref.changeDetectorRef.detectChanges();
    this.refs.set(element, ref);
    return element;
  }

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    this.refs.get(element)?.destroy();
    this.refs.delete(element);
  }
}
