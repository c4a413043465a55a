import { render } from 'preact';

render(<p>Dana</p>, document.getElementById('app') as HTMLElement);
