package com.zindel.app

import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.zoontek.rnbootsplash.RNBootSplash
import expo.modules.ReactActivityDelegateWrapper

class MainActivity : ReactActivity() {
  /** The component that index.js registers (the "name" of app.json). */
  override fun getMainComponentName(): String = "ZindelShell"

  override fun onCreate(savedInstanceState: Bundle?) {
    // Keeps the launch screen up until the app's own splash is drawn (react-native-bootsplash).
    RNBootSplash.init(this, R.style.BootTheme)
    super.onCreate(null)
  }

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      ReactActivityDelegateWrapper(this, DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled))
}
