// The demo registration form: checks the fields and shows a confirmation; nothing is sent anywhere.
document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('registration');
  const problem = document.getElementById('problem');
  const done = document.getElementById('done');
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form and leaving the page, so the confirmation below
    // can be shown.
    event.preventDefault();
    // Trimming makes a field of blanks count as missing, which the browser's own required check
    // would accept.
    const missing = [...form.querySelectorAll('input[required]')].filter((input) => !input.value.trim());
    const email = form.elements.namedItem('email');
    if (missing.length) {
      problem.textContent = 'Please fill in your name and e-mail address.';
      problem.hidden = false;
      missing[0].focus();
      return;
    }
    // Runs after the missing check, so an empty address gets the first message instead.
    if (!email.checkValidity()) {
      problem.textContent = 'Please enter a valid e-mail address.';
      problem.hidden = false;
      email.focus();
      return;
    }
    problem.hidden = true;
    form.hidden = true;
    done.hidden = false;
  });
});
