package raz.evoduvi.zuz

import android.app.Activity
import android.app.AlertDialog
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.provider.Settings

/**
 * What the quick settings tile opens when its start cannot go on alone: the system's VPN consent
 * dialog (then the start), or a short alert that says why it failed, in the page's own words
 * (res/values/native_texts.xml). It has no window of its own.
 */
class TunnelProblemActivity : Activity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val code = intent.getStringExtra(EXTRA_CODE) ?: KiruVpnCodes.NATIVE_ERROR
        if (code == KiruVpnCodes.VPN_PERMISSION_REQUIRED) askConsent() else explain(code)
    }

    private fun askConsent() {
        val consent = try {
            VpnServiceAccess.consentIntent(this)
        } catch (e: RejectedCall) {
            explain(e.code)
            return
        }
        if (consent == null) {
            start()
            return
        }
        try {
            startActivityForResult(consent, CONSENT_REQUEST)
        } catch (e: ActivityNotFoundException) {
            explain(KiruVpnCodes.VPN_UNSUPPORTED)
        }
    }

    override fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?) {
        super.onActivityResult(requestCode, resultCode, data)
        if (requestCode != CONSENT_REQUEST) return
        if (resultCode == RESULT_OK) start() else explain(KiruVpnCodes.VPN_PERMISSION_REQUIRED)
    }

    private fun start() {
        TunnelAutoStart.startKept(this, "tile") { failure ->
            runOnUiThread { if (failure == null || isFinishing) finish() else explain(failure) }
        }
    }

    private fun explain(code: String) {
        val dialog = AlertDialog.Builder(this)
            .setMessage(getString(messageFor(code)))
            .setPositiveButton(R.string.tunnel_problem_ok) { _, _ -> finish() }
            .setOnDismissListener { finish() }
        if (code == KiruVpnCodes.VPN_LOCKDOWN) {
            dialog.setNeutralButton(R.string.tunnel_problem_vpn_settings) { _, _ ->
                startActivity(Intent(Settings.ACTION_VPN_SETTINGS))
                finish()
            }
        }
        dialog.show()
    }

    companion object {
        private const val EXTRA_CODE = "code"
        private const val CONSENT_REQUEST = 1

        fun intent(context: Context, code: String): Intent =
            Intent(context, TunnelProblemActivity::class.java)
                .putExtra(EXTRA_CODE, code)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)

        /** The text of a start's failure code; a code the tile cannot meet has the general one. */
        private fun messageFor(code: String): Int =
            when (code) {
                KiruVpnCodes.VPN_PERMISSION_REQUIRED -> R.string.error_vpn_permission_required
                KiruVpnCodes.VPN_UNSUPPORTED -> R.string.error_vpn_unsupported
                KiruVpnCodes.VPN_LOCKDOWN -> R.string.error_vpn_lockdown
                KiruVpnCodes.INVALID_CONFIG -> R.string.error_invalid_config
                KiruVpnCodes.IPV6_NOT_BLOCKED -> R.string.error_ipv6_not_blocked
                KiruVpnCodes.BACKEND_UNAVAILABLE -> R.string.error_backend_unavailable
                KiruVpnCodes.DNS_RESOLUTION_FAILURE -> R.string.error_dns_resolution_failure
                KiruVpnCodes.UNABLE_TO_START_VPN -> R.string.error_unable_to_start_vpn
                KiruVpnCodes.TUN_CREATION_ERROR -> R.string.error_tun_creation_error
                KiruVpnCodes.GO_ACTIVATION_ERROR -> R.string.error_go_activation_error
                KiruVpnCodes.START_FAILED -> R.string.error_start_failed
                else -> R.string.error_native_error
            }
    }
}
