// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrvForm, BrvTextFormField, fieldColors, FormController, TextEditingController } from '../../../src/logic/ui/brv_textfield';

afterEach(cleanup);

/**
 * Looks the element up on each call, so it stays right after a rerender or a fresh mount.
 */
const input = () => screen.getByTestId('field') as HTMLInputElement;
/**
 * A change event carries the whole new value: typing "4" and then "42" means the field first reads
 * 4, then 42, with nothing appended.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

/** Happy-dom keeps colours as written; compare without spaces or case. */
const border = () => input().style.border.replace(/\s/g, '').toLowerCase();
/**
 * The border is one shorthand string of width, style and colour, so a colour is found as a part of
 * it.
 */
const hasColor = (color: string) => border().includes(color.replace(/\s/g, '').toLowerCase());

describe('BrvTextFormField', () => {
  it('fills the controller with the initial text once; a later initial text leaves an edit alone', () => {
    // Starts with a text of its own to show that the initial text replaces it on the first render.
    const controller = new TextEditingController('old');
    const view = render(<BrvTextFormField testId="field" initialText="12.5" controller={controller} />);
    expect(controller.text).toBe('12.5');
    expect(input().value).toBe('12.5');
    type('13');
    // Same element and controller, new initial text: a rerender, not a mount, so the user's 13
    // must survive.
    view.rerender(<BrvTextFormField testId="field" initialText="99" controller={controller} />);
    expect(controller.text).toBe('13');
    expect(input().value).toBe('13');
  });

  it('reports every edit to onChanged and the controller; without onChanged the controller still follows', () => {
    const onChanged = vi.fn();
    const withCallback = new TextEditingController();
    const view = render(<BrvTextFormField testId="field" initialText="" controller={withCallback} onChanged={onChanged} />);
    type('4');
    type('42');
    expect(onChanged.mock.calls).toEqual([['4'], ['42']]);
    expect(withCallback.text).toBe('42');
    // The second field uses the same test id, and getByTestId throws when it finds two, so the
    // first has to go before the next render.
    view.unmount();

    const bare = new TextEditingController();
    render(<BrvTextFormField testId="field" initialText="" controller={bare} />);
    type('7');
    expect(bare.text).toBe('7');
    expect(input().value).toBe('7');
  });

  it('shows the caller changing the controller', () => {
    const controller = new TextEditingController();
    render(<BrvTextFormField testId="field" initialText="1" controller={controller} />);
    // The change comes from outside a React event; act flushes the resulting render before the
    // value is read.
    act(() => {
      controller.text = '2';
    });
    expect(input().value).toBe('2');
  });

  it('shows the initial text and takes no input when disabled', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(<BrvTextFormField testId="field" initialText="ro5" enabled={false} controller={controller} onChanged={onChanged} />);
    expect(input().value).toBe('ro5');
    expect(input().disabled).toBe(true);
    type('x');
    // Disabling blocks edits but not the initial fill: the controller holds "ro5" and not the text
    // it was constructed with.
    expect(controller.text).toBe('ro5');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('turns red with the error text when the form validates, and clears both on the next valid result', () => {
    const form = new FormController();
    const controller = new TextEditingController();
    // A string is the error to show and null means valid. Trimming makes a value of blanks count
    // as empty.
    const validator = (t: string) => (t.trim() === '' ? 'Please enter a value' : null);
    render(
      <BrvForm controller={form}>
        <BrvTextFormField testId="field" initialText="" controller={controller} validator={validator} keyboardType="decimal" />
      </BrvForm>,
    );
    expect(input().inputMode).toBe('decimal');
    // An empty field starts out in the idle colour although it would fail; the error waits for
    // validate to be called.
    expect(hasColor(fieldColors.idle)).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();

    // Starts as true so that the false below can only come from validate.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Please enter a value');
    expect(screen.getByRole('alert').style.fontSize).toBe('13px');
    expect(hasColor(fieldColors.error)).toBe(true);

    // The edit makes the value valid, but the error is checked after the second validate, which is
    // what has to clear the text and the colour.
    type('3');
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(hasColor(fieldColors.idle)).toBe(true);
  });

  it('outlines the focused field in blue', () => {
    render(<BrvTextFormField testId="field" initialText="" controller={new TextEditingController()} />);
    // Focus and blur alone switch the colour here; no validation takes part.
    fireEvent.focus(input());
    expect(hasColor(fieldColors.focused)).toBe(true);
    fireEvent.blur(input());
    expect(hasColor(fieldColors.idle)).toBe(true);
  });
});
