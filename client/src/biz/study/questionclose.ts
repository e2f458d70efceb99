// The question panel's own close: a panel that covers 90% of the screen must say how to leave it.
import '../../styles/questionclose.css';

export function questionclose(close: () => void): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'wb-question-bar';
  const title = document.createElement('span');
  title.className = 'wb-question-heading';
  title.textContent = '题目';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'questionclose';
  button.className = 'wb-question-close';
  button.setAttribute('aria-label', '关闭题目');
  button.textContent = '×';
  button.addEventListener('click', () => close());
  bar.append(title, button);
  return bar;
}
