import 'fake-indexeddb/auto'

// jsdom has no layout, so the router's scroll to the top after each navigation has nothing to do.
window.scrollTo = () => {}
