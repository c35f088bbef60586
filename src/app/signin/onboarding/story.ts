/** The story told on slides 1 to 7, one caption per slide. */
export interface Caption {
  heading: string;
  text: string;
}

/**
 * The order matters twice. Index i is shown on slide i + 1, so 'It starts small' is slide 1 and
 * 'This is Dovra' slide 7, and the captions tell one continuous tale from Maya to Lucas to Priya,
 * which a reordered or removed entry would break.
 */
export const STORY: readonly Caption[] = [
  { heading: 'It starts small', text: 'Someone holds a door, pays for a coffee or just listens. One small kindness.' },
  { heading: 'Someone is moved', text: 'Maya was on the receiving end, and shares the story of it on Dovra as a Deed.' },
  { heading: 'It inspires', text: "Lucas reads Maya's Deed and wants to do something kind of his own." },
  { heading: 'It passes on', text: "He posts his Deed as inspired by Maya's, and it reaches Priya's feed." },
  { heading: 'It multiplies', text: 'Priya pays it forward too. Every Deed inspired by another joins the chain.' },
  { heading: 'It travels far', text: 'Soon people who never met the first kind stranger do good because of them.' },
  { heading: 'This is Dovra', text: 'Every Deed is part of a larger Thread that shows how far one good deed goes.' },
];
