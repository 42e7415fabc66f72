/** The announcement and the office switch (admin_settings/general), and the home strip's pictures. */
import { api } from './client';
import { $, buttonOf, clicked, formOf, h, inputOf, picture, webLink } from './dom';
import { InputError, act, decoded, fillForm, notice, onSubmit, renderPart, snapshot } from './page';
import type { WireDoc } from './snapshot';

function imageItem(doc: WireDoc): HTMLElement {
  const d = decoded(doc.data);
  const prefix = `image-${doc.id}`;
  return h(
    'li',
    { testid: prefix },
    picture(d.imageUrl, 'Home strip picture', `${prefix}-picture`),
    h(
      'button',
      {
        type: 'button',
        class: 'danger small',
        testid: `${prefix}-remove`,
        onclick: (e) =>
          act(clicked(e), 'Remove picture', async () => {
            // The picture is removed by its record id, so two records with the same link stay
            // distinct.
            await api('POST', '/operator/console/image-remove', { id: doc.id });
            return 'Picture removed';
          }),
      },
      'Remove',
    ),
  );
}

export function renderAnnouncement(): void {
  const state = snapshot();
  renderPart('general', state.general, () =>
    fillForm('general-form', () => {
      // With no record yet the form shows the defaults: no text, announcement hidden, office open.
      const g = state.general ? decoded(state.general) : {};
      inputOf('general-marquee-text').value = typeof g.marqueeText === 'string' ? g.marqueeText : '';
      // The two boxes read a missing value in opposite ways: the announcement shows only on an
      // exact true, while the office is open unless the value is exactly false.
      inputOf('general-marquee-open').checked = g.marqueeOpen === true;
      inputOf('general-app-open').checked = g.appOpen !== false;
    }),
  );
  renderPart('images', state.images, () => {
    const list = $('image-list');
    list.replaceChildren(...state.images.map(imageItem));
    if (!state.images.length) list.append(h('li', { class: 'empty' }, 'No pictures'));
  });
}

export function wireAnnouncement(): void {
  onSubmit('general-form', 'Saving the announcement', async () => {
    const fields = {
      marqueeText: inputOf('general-marquee-text').value.trim(),
      marqueeOpen: inputOf('general-marquee-open').checked,
      appOpen: inputOf('general-app-open').checked,
    };
    // The text was trimmed above, so spaces alone cannot be shown as an announcement. A hidden
    // announcement may be empty.
    if (fields.marqueeOpen && !fields.marqueeText) throw new InputError('Write the announcement before showing it.');
    await api('POST', '/operator/console/general', { fields });
    return `Saved: announcement ${fields.marqueeOpen ? 'shown' : 'hidden'}, office ${fields.appOpen ? 'open' : 'closed'}`;
  });
  // A tick of a box is saved at once: the forms are small and the app follows live.
  for (const id of ['general-marquee-open', 'general-app-open']) {
    // `requestSubmit` fires the submit event, which `form.submit()` would not, so the handler
    // above runs. All three fields are sent, so ticking a box also saves the text as it stands.
    $(id).addEventListener('change', () => formOf('general-form').requestSubmit());
  }

  formOf('image-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const input = inputOf('image-new-url');
    void act(buttonOf('image-add'), 'Adding the picture', async () => {
      // `link` is what `webLink` returns, and that is sent rather than the raw input.
      const link = webLink(input.value.trim());
      if (!link) {
        notice('The picture link must start with http:// or https://.', 'error');
        return false;
      }
      await api('POST', '/operator/console/image', { imageUrl: link });
      // The input is emptied only after the request succeeds, so a failed one leaves the link
      // there to try again.
      input.value = '';
      return 'Picture added';
    });
  });
}
