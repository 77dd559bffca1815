/*
 * Opens the department dialog on a real NavigatorState, renders its route and clicks it as a
 * volunteer would, then compares the settled answer with the click order.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { MaterialPageRoute, NavigatorState } from '../../framework/navigator_state';
import { askDepartmentsWorked } from './location_dialogs';

it('gives the departments in the order they were ticked, without those cleared again', async () => {
  const navigator = new NavigatorState({ home: MaterialPageRoute({ builder: () => null }) });
  // Awaited only after Submit: the promise settles when the dialog is popped, so awaiting it here
  // would hang.
  const answer = askDepartmentsWorked(navigator, ['Books', 'Toys', 'Furniture']);
  const user = userEvent.setup();
  render(<>{navigator.currentRoute.builder()}</>);
  expect(screen.getByText('What department(s) did you work in?')).toBeTruthy();
  await user.click(screen.getByLabelText('Toys'));
  await user.click(screen.getByLabelText('Furniture'));
  await user.click(screen.getByLabelText('Books'));
  // Clears Furniture: Toys, Furniture, Books becomes Toys, Books.
  await user.click(screen.getByLabelText('Furniture'));
  await user.click(screen.getByRole('button', { name: 'Submit' }));
  expect(await answer).toEqual(['Toys', 'Books']);
});
