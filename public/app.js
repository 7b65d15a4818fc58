/**
 * Asks the health endpoint once and writes the outcome into the `status` element.
 */
const status = document.getElementById('status');

fetch('/api/health')
  .then((res) => res.json())
  .then((answer) => {
    status.textContent = answer.ok ? `服务已就绪（版本 ${answer.data.version}）` : '服务暂不可用';
  })
  .catch(() => {
    status.textContent = '无法连接服务，请稍后刷新页面';
  });
