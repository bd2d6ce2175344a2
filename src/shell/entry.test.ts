test('the entry defines the background task before the router starts', () => {
  let definedWhenRouterStarts = false;
  jest.isolateModules(() => {
    jest.doMock('./app', () => {
      const taskManager: typeof import('expo-task-manager') = require('expo-task-manager');
      definedWhenRouterStarts = taskManager.isTaskDefined('furrowind-notifications');
      return { App: () => null };
    });
    // The dev server's runtime and the root's mounting are the router's business, not this test's.
    jest.doMock('@expo/metro-runtime', () => ({}));
    jest.doMock('expo-router/build/renderRootComponent', () => ({
      renderRootComponent: jest.fn(),
    }));
    require('./entry');
  });
  expect(definedWhenRouterStarts).toBe(true);
});
