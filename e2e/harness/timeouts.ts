// A browser test waits on a real page; the first export alone can take a minute or two.
jest.setTimeout(120_000);
