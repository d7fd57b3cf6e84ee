import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Autosize } from './autosize';
import { draw } from '../services/testing';

@Component({
  selector: 'autosize-host',
  template: '<div autosize><textarea></textarea></div>',
  imports: [Autosize],
})
class Host {}

describe('Autosize', () => {
  function mount() {
    const fixture = TestBed.createComponent(Host);
    draw(fixture);
    const textArea = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
    // The layout engine is absent here: the scroll height follows the lines of the value, and
    // the height the value was measured at is recorded.
    const measuredAt: string[] = [];
    // An own property on this element hides the prototype's getter: three lines give 60, an empty
    // value 20.
    Object.defineProperty(textArea, 'scrollHeight', {
      get: () => {
        measuredAt.push(textArea.style.height);
        return textArea.value === '' ? 20 : 20 * textArea.value.split('\n').length;
      },
    });
    const type = (value: string) => {
      textArea.value = value;
      // The directive listens on the surrounding div, so the event must bubble to reach it.
      textArea.dispatchEvent(new Event('input', { bubbles: true }));
    };
    return { textArea, type, measuredAt };
  }

  it('sizes the text area once the composer shows, deferred, then on every typed change', async () => {
    const { textArea, type, measuredAt } = mount();
    expect(textArea.style.height).toBe('');
    // The directive queued its own 0 ms timer during mount(), so that one fires before this one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(textArea.style.overflow).toBe('hidden');
    expect(textArea.style.height).toBe('20px');
    // An empty value is measured from no height at all, so the composer collapses.
    expect(measuredAt).toEqual(['0px']);

    type('one\ntwo\nthree');
    expect(textArea.style.height).toBe('60px');
    expect(measuredAt.at(-1)).toBe('auto');
    // Resetting the height to 'auto' before measuring is what lets a text area shrink: in a
    // browser, scrollHeight does not fall below the height already set.
    type('one');
    expect(textArea.style.height).toBe('20px');
  });

  it('grows to six lines, then keeps that height and scrolls inside, with the end of the text in view', async () => {
    const { textArea, type } = mount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Without a layout engine a line is 20 px: six of them are 120 px.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
    type(lines(6));
    expect([textArea.style.height, textArea.style.overflow]).toEqual(['120px', 'hidden']);
    type(lines(40));
    expect([textArea.style.height, textArea.style.overflowY]).toEqual(['120px', 'auto']);
    expect(textArea.scrollTop).toBe(800);
    // Shrinking below six lines again: no scrolling.
    type(lines(2));
    expect([textArea.style.height, textArea.style.overflow]).toEqual(['40px', 'hidden']);
  });

  it('follows changes made without typing only at the next keystroke', async () => {
    const { textArea, type } = mount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Assigning value fires no input event, so the height stays at 20px.
    textArea.value = 'pasted\nlong\ntext';
    expect(textArea.style.height).toBe('20px');
    type('pasted\nlong\ntext!');
    expect(textArea.style.height).toBe('60px');
  });
});
