/*
 * Plays the dialog host against a bare controller, with no view: each test asks a question, reads
 * the open request with `getRequest`, calls its `answer` and awaits the promise the question gave
 * back. One table runs three questions taken off the controller; a last test asks a second
 * question while the first is still open.
 */
import { describe, expect, it } from 'vitest';
import { DialogController, type DialogRequest } from './gallery_dialogs';

/** The questions taken off the controller, as a flow holds them. */
function detached(c: DialogController) {
  const { confirmDelete, askRename, askEditDetails } = c;
  return { confirmDelete, askRename, askEditDetails };
}

describe("dialog controller: the photo actions' questions", () => {
  // The flows take these as plain functions (`ask = dialogs.askRename`), so they must work detached.
  it.each<[string, (c: DialogController) => Promise<unknown>, DialogRequest['kind'], unknown, unknown]>([
    [
      'delete confirmation',
      (c) => detached(c).confirmDelete({ title: 'Delete 2 photos?', text: 't' }),
      'confirmDelete',
      true,
      true,
    ],
    ['rename', (c) => detached(c).askRename('Site', '.jpg'), 'rename', 'Site A', 'Site A'],
    [
      'edit details',
      (c) => detached(c).askEditDetails({ name: 'a.jpg', note: '' }),
      'editDetails',
      { name: 'b', note: 'n' },
      { name: 'b', note: 'n' },
    ],
  ])('%s is asked through the host and resolves with its answer', async (_name, ask, kind, answer, expected) => {
    const controller = new DialogController();
    const result = ask(controller);
    const request = controller.getRequest();
    expect(request?.kind).toBe(kind);
    if (!request) throw new Error('nothing asked');
    // `answer` takes a different type in each kind of request, so the table's untyped value needs
    // this cast to be passed.
    (request.answer as (value: unknown) => void)(answer);
    expect(await result).toEqual(expected);
    expect(controller.getRequest()).toBeNull();
  });

  it('a new question dismisses an open delete confirmation as "no"', async () => {
    const controller = new DialogController();
    const first = controller.confirmDelete({ title: 'Delete Photo?', text: 't' });
    const second = controller.askRename('Site', '.jpg');
    // Settles without an answer from the test: `askRename` first puts its own request in place,
    // then dismisses the earlier one with false. In that order the dismissal finds another request
    // open and leaves it alone, so the rename is still there below.
    expect(await first).toBe(false);
    expect(controller.getRequest()?.kind).toBe('rename');
    controller.getRequest()?.answer(null as never);
    expect(await second).toBeNull();
  });
});
