/**
 * The page at `/apps`: where the phone app stands, for people who met the reminder hint. It is
 * set in the app's fonts (the font stack of the app's stylesheet).
 */
export const APPS_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>素墨 Android 应用 · Sumora for Android</title>
<style>
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; margin: 0; color: #1f2937; background: #f9fafb; }
  main { max-width: 28rem; margin: 0 auto; padding: 2rem 1.25rem; line-height: 1.6; }
  h1 { color: #0f766e; font-size: 1.4rem; margin: 0 0 1rem; }
  h2 { font-size: 1.1rem; margin: 2rem 0 0.5rem; }
  section + section { border-top: 1px solid #e5e7eb; margin-top: 2rem; }
  a { color: #0f766e; }
</style>
</head>
<body>
<main>
  <section lang="zh-CN">
    <h1>素墨 Android 应用</h1>
    <p>每日记账提醒只在素墨的 Android 应用中可用：它以本机通知的方式，在你选定的时间提醒你记下当天的开销。</p>
    <p>Android 应用与网页版使用同一个账户和同一份数据，记录会在两边自动同步。</p>
    <p>安装包由你所使用的素墨服务的管理员提供；网页版（包括添加到主屏幕的版本）可以照常使用全部记账功能，只是没有提醒。</p>
    <p><a href="/">返回素墨</a></p>
  </section>
  <section lang="en">
    <h2>Sumora for Android</h2>
    <p>The daily logging reminder is available only in the Sumora Android app, which shows it as a local notification at the time you choose.</p>
    <p>The Android app uses the same account and the same records as the web app; both stay in sync.</p>
    <p>The installer is provided by whoever runs your Sumora service. The web app, also when added to the home screen, offers every bookkeeping feature, just without reminders.</p>
    <p><a href="/">Back to Sumora</a></p>
  </section>
</main>
</body>
</html>
`;
