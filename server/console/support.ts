/** The support contacts the app's help screen shows (admin_settings/support/contact/details). */
import { api } from './client';
import { inputOf } from './dom';
import { InputError, decoded, fillForm, onSubmit, renderPart, snapshot } from './page';

export function renderSupport(): void {
  const { support } = snapshot();
  // A missing support record still fills the form: it decodes to an empty object, so each of the
  // three inputs falls back to empty text.
  renderPart('support', support, () =>
    fillForm('support-form', () => {
      const s = support ? decoded(support) : {};
      inputOf('support-whatsapp').value = typeof s.whatsapp === 'string' ? s.whatsapp : '';
      inputOf('support-email').value = typeof s.email === 'string' ? s.email : '';
      inputOf('support-hours').value = typeof s.supportHours === 'string' ? s.supportHours : '';
    }),
  );
}

export function wireSupport(): void {
  onSubmit('support-form', 'Saving the support contacts', async () => {
    // Spaces and hyphens go first, so that a plus typed after a leading space still stands at the
    // start when it is removed: " +92 300-1234567" becomes "923001234567", whose 12 digits pass
    // the check below.
    const whatsapp = inputOf('support-whatsapp').value.replace(/[\s-]/g, '').replace(/^\+/, '');
    const email = inputOf('support-email').value.trim();
    const supportHours = inputOf('support-hours').value.trim();
    if (whatsapp && !/^\d{8,15}$/.test(whatsapp)) {
      throw new InputError('The WhatsApp number must be 8 to 15 digits with the country code, e.g. 923001234567.');
    }
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new InputError('The e-mail address is not valid.');
    // Reached only when both checks passed. A blank contact skips its check and is sent as empty
    // text.
    await api('POST', '/operator/console/support', { fields: { whatsapp, email, supportHours } });
    return 'Support contacts saved';
  });
}
