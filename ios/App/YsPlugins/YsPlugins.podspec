Pod::Spec.new do |s|
  s.name = 'YsPlugins'
  s.version = '1.0.1'
  s.summary = 'The app shell plugins: payment, push client id, analytics, status bar height.'
  s.license = { :type => 'Proprietary' }
  s.homepage = 'https://example.com'
  s.author = 'yueshi'
  s.source = { :path => '.' }
  s.source_files = 'Sources/*.swift'
  s.ios.deployment_target = '14.0'
  s.swift_version = '5.9'
  s.dependency 'Capacitor'
  # an app built with Xcode 16 runs on iOS 18, which ignores the old openURL: call; these
  # are the releases that open WeChat and Alipay the new way
  s.dependency 'WechatOpenSDK-XCFramework', '~> 2.0.4'
  s.dependency 'AlipaySDK-iOS', '~> 15.8.30'
  s.static_framework = true
end
