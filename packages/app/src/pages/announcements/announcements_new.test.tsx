import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { setUpMessagingServer } from '../../../test/messaging_harness';
import { NewAnnouncementPage } from './announcements_new';

const messaging = setUpMessagingServer();

async function openForm(email: string) {
  const env = await messaging.signIn(email);
  env.render(<NewAnnouncementPage />);
}

/**
 * Looks the box up afresh on each use, because the form is taken off the screen after a successful
 * submission and a kept element would be stale.
 */
const textBox = () => screen.getByRole('textbox', { name: 'Announcement text' }) as HTMLTextAreaElement;
const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit Announcement' }));

async function choose(box: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: box }));
  // The options appear only after the box is opened, so this waits for them.
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('the new announcement form', () => {
  it('refuses a missing department, then the untouched placeholder, before calling the backend', async () => {
    await openForm('chair@demo.test');
    // A placeholder, so there is nothing to delete before typing.
    expect(textBox().value).toBe('');
    expect(textBox().placeholder).toBe('Insert Announcement Text');
    expect(screen.getByText(/^This announcement will go to all volunteers/)).toBeTruthy();

    await submit();
    expect(screen.getByRole('alert').textContent).toBe('Please select a department.');

    await choose('Department', 'Books');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('Please enter a valid announcement text.');

    await userEvent.clear(textBox());
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('Please enter a valid announcement text.');
    expect(messaging.log.has('Announcement submitted successfully')).toBe(false);
  });

  it('selects the placeholder on the first tap only, so typing replaces it', async () => {
    await openForm('chair@demo.test');
    await userEvent.click(textBox());
    // The first tap selected the whole placeholder, so the typed word replaces it instead of being
    // added to it.
    await userEvent.keyboard('Hello');
    expect(textBox().value).toBe('Hello');
    await userEvent.click(textBox());
    await userEvent.keyboard('!');
    // The second tap selects nothing, so the new character joins the text already there.
    expect(textBox().value).toBe('Hello!');
  });

  it('submits a meal type with its text and keeps department and type for the next one', async () => {
    await openForm('chair@demo.test');
    await choose('Department', 'Books');
    await choose('Type', 'Lunch Announcement');
    expect(textBox().value).toBe('Lunch is now being served in The Commons.');
    expect(screen.getByText('Announce that lunch is being served.')).toBeTruthy();

    await submit();
    await screen.findByText('Your announcement has been successfully submitted.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(messaging.log.has('Announcement submitted successfully: {success: true')).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Submit Another Announcement' }));
    expect(screen.getByRole('combobox', { name: 'Department' }).textContent).toBe('Books');
    expect(screen.getByRole('combobox', { name: 'Type' }).textContent).toBe('Lunch Announcement');
    expect(textBox().value).toBe('');
  });

  it('shows the backend refusal in the error box and keeps the text for another try', async () => {
    // The form does no role check of its own, so this account gets as far as the backend before it
    // is refused.
    await openForm('volunteer@demo.test');
    await choose('Department', 'Furniture');
    await userEvent.clear(textBox());
    await userEvent.type(textBox(), 'Truck arriving at noon');
    await submit();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'Error submitting announcement: Only department managers and above can submit announcements.',
    );
    // The log keeps the error code, which the message on the screen leaves out.
    expect(messaging.log.has('Error submitting announcement: [functions/permission-denied] ')).toBe(true);
    expect(textBox().value).toBe('Truck arriving at noon');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit Announcement' })).toBeTruthy());
  });
});
