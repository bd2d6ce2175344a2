test('the entry defines the background task before the router starts', () => {
  let definedWhenRouterStarts = false;
  jest.isolateModules(() => {
    jest.doMock('expo-router/entry', () => {
      const taskManager: typeof import('expo-task-manager') = require('expo-task-manager');
      definedWhenRouterStarts = taskManager.isTaskDefined('furrowind-notifications');
      return {};
    });
    require('./entry');
  });
  expect(definedWhenRouterStarts).toBe(true);
});
