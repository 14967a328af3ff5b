import { configure } from '@testing-library/react';

// A screen's first render loads its code and the toolkit's on demand, which on a loaded machine
// takes past the library's one second; a wait ends as soon as what it waits for is there.
configure({ asyncUtilTimeout: 10_000 });
